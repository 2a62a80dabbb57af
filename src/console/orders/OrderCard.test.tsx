/*
 * Renders CardRun in jsdom to check when photos appear and when cards are drawn again. Photo
 * drawing depends on whether the browser has the skip-state event class, so the tests stub that
 * global and dispatch the events by hand. Redrawing is checked through the card text after new
 * props.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../../core/orders';
import { type CardActions, type CardRights, CardRun } from './OrderCard';

/**
 * Rights and actions are shared constants because the run compares them by identity; fresh objects
 * on each render would force a redraw and defeat the last test.
 */
const RIGHTS: CardRights = { confirm: true, revert: true, reschedule: true, remove: false };
const ACTIONS: CardActions = {
  view: vi.fn(),
  photo: vi.fn(),
  confirm: vi.fn(),
  revert: vi.fn(),
  reschedule: vi.fn(),
  remove: vi.fn(),
};

function orders(count: number): Order[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    order_code: `QORA-2026-${String(i + 1).padStart(6, '0')}`,
    status: 'created',
    tray: 'diario',
    flow_type: 'directo',
    item_photo_url: `/api/orders/QORA-2026-${String(i + 1).padStart(6, '0')}/files/item_photo?token=t`,
    updated_at: 'a',
  }));
}

/** The skip-state event of a browser that reports it; jsdom has none. */
class SkipStateEvent extends Event {
  skipped: boolean;
  constructor(skipped: boolean) {
    // The name must match the one CardRun listens for, or the dispatched events would go
    // unnoticed.
    super('contentvisibilityautostatechange');
    this.skipped = skipped;
  }
}

afterEach(() => {
  cleanup();
  // Removes the stubbed event class, so later tests again see a browser without skip reports.
  vi.unstubAllGlobals();
});

describe('a run of order cards', () => {
  it('draws every photo where the browser does not report skipped content', () => {
    const { container } = render(
      <CardRun orders={orders(3)} rights={RIGHTS} inRescheduleTray={false} actions={ACTIONS} />,
    );
    expect(container.querySelectorAll('.desk-thumb')).toHaveLength(3);
    expect(container.querySelectorAll('.desk-thumb img')).toHaveLength(3);
  });

  it('keeps the photo buttons but draws no photo until the run first comes near the screen', () => {
    // Has to come before render: the run looks for this class once, when its state is first set
    // up.
    vi.stubGlobal('ContentVisibilityAutoStateChangeEvent', SkipStateEvent);
    const { container } = render(
      <CardRun orders={orders(3)} rights={RIGHTS} inRescheduleTray={false} actions={ACTIONS} />,
    );
    const run = container.querySelector('.desk-run') as HTMLElement;
    expect(container.querySelectorAll('.desk-thumb')).toHaveLength(3);
    expect(container.querySelectorAll('.desk-thumb img')).toHaveLength(0);

    act(() => {
      run.dispatchEvent(new SkipStateEvent(true));
    });
    expect(container.querySelectorAll('.desk-thumb img')).toHaveLength(0);

    act(() => {
      run.dispatchEvent(new SkipStateEvent(false));
    });
    expect(container.querySelectorAll('.desk-thumb img')).toHaveLength(3);
    // Skipped again when scrolled away: the photos already drawn stay.
    act(() => {
      // By now the run has stopped listening, so this event can no longer change anything.
      run.dispatchEvent(new SkipStateEvent(true));
    });
    expect(container.querySelectorAll('.desk-thumb img')).toHaveLength(3);
  });

  it('draws nothing again for a run of the same order objects, and a changed one again', () => {
    const list = orders(2);
    const { container, rerender } = render(
      <CardRun orders={list} rights={RIGHTS} inRescheduleTray={false} actions={ACTIONS} />,
    );
    // A function, so the text is read afresh after each rerender.
    const first = () => container.querySelector('article')?.textContent;
    // Changed in place, the same object: a run that drew again would show it.
    list[0].status = 'in_transit';
    // The array is new but holds the same order objects, so the run counts as unchanged.
    rerender(<CardRun orders={[...list]} rights={RIGHTS} inRescheduleTray={false} actions={ACTIONS} />);
    expect(first()).toContain('• CREATED •');
    // Copying the first order gives it a new identity, which is what lets the change through.
    const changed = [{ ...list[0], status: 'assigned' }, list[1]];
    rerender(<CardRun orders={changed} rights={RIGHTS} inRescheduleTray={false} actions={ACTIONS} />);
    expect(first()).toContain('• ASSIGNED •');
  });
});
