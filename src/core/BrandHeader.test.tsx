/*
 * Renders the header in several modes and checks its logos, sign-out button and clock line. Text
 * is read from the whole container, so the checks do not depend on how a line is split into
 * elements. The clock test replaces the timers and the system time, and the cleanup after each
 * test puts the real ones back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrandHeader } from './BrandHeader';
import type { CurrentUser } from './types';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const customer: CurrentUser = { id: 1, role: 'customer', full_name: 'Carla' };

describe('BrandHeader', () => {
  it('shows the text fallbacks without settings and the logos when given', () => {
    const { container, rerender } = render(<BrandHeader />);
    // Without settings both logo boxes fall back to words, so no image may exist at all.
    expect(container.querySelectorAll('img')).toHaveLength(0);
    expect(container.textContent).toContain('GROUP');
    expect(container.textContent).toContain('VORAZIV');
    rerender(
      <BrandHeader settings={{ left_logo_url: '/files/l.png', right_logo_url: 'https://x.pe/r.png' }} />,
    );
    expect(screen.getByAltText('QORA Group Holdings').getAttribute('src')).toBe('/files/l.png');
    expect(screen.getByAltText('QORA Voraziv').getAttribute('src')).toBe('https://x.pe/r.png');
  });

  it('offers "Salir" only with both a user and a sign-out operation', () => {
    // The same header is redrawn with the operation alone, the user alone, then both; only the
    // last may offer the button.
    const signOut = vi.fn();
    const { rerender } = render(<BrandHeader onSignOut={signOut} />);
    expect(screen.queryByText('Salir')).toBeNull();
    rerender(<BrandHeader user={customer} />);
    expect(screen.queryByText('Salir')).toBeNull();
    rerender(<BrandHeader user={customer} onSignOut={signOut} />);
    fireEvent.click(screen.getByText('Salir'));
    expect(signOut).toHaveBeenCalledOnce();
  });

  it('almacen without a user shows only the blockchain line and no clock', () => {
    const { container } = render(<BrandHeader mode="almacen" />);
    expect(container.textContent).toContain('RED BLOCKCHAIN: DIDERIDOZAD');
    expect(container.textContent).not.toContain('FECHA');
  });

  it('public modes show the clock line and it advances every second', () => {
    // Fake timers go in before the render, or the clock would start on a real timer that
    // `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    // Lima is five hours behind UTC, so 14:00 UTC must read 9:00 there.
    vi.setSystemTime(new Date('2026-12-23T14:00:00Z'));
    const { container } = render(<BrandHeader mode="tracking" />);
    // Queried afresh at each call, so the second check reads the redrawn line.
    const clock = () => container.querySelector('.brand-clock')?.textContent ?? '';
    expect(clock()).toMatch(/^FECHA HORA: 23\/12\/26, 9:00:00/);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(clock()).toMatch(/ 9:00:01/);
  });
});
