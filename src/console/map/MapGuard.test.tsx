/*
 * Renders the guard around a child that throws, then again under another key, to show that the
 * failure stays in its frame and that a new key clears it.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapGuard, ROUTE_NOT_DRAWN } from './MapGuard';

function Broken(): null {
  throw new Error('Leaflet no pudo dibujar');
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('MapGuard', () => {
  it('shows its note in place of a map that failed to draw, beside what still works, and draws again under a new key', () => {
    // Keeps anything logged through `console.error` during the deliberate failure out of the test
    // output; `afterEach` restores it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(
      <div>
        <p>Resto de la consola</p>
        <MapGuard key={1}>
          <Broken />
        </MapGuard>
      </div>,
    );
    expect(screen.getByRole('alert').textContent).toBe(ROUTE_NOT_DRAWN);
    expect(screen.getByText('Resto de la consola')).toBeTruthy();
    // The new key mounts a fresh guard whose `failed` starts as false. Under the old key the same
    // instance would go on showing the note, even with a child that draws.
    view.rerender(
      <div>
        <p>Resto de la consola</p>
        <MapGuard key={2}>
          <p>Ruta dibujada</p>
        </MapGuard>
      </div>,
    );
    expect(screen.getByText('Ruta dibujada')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
