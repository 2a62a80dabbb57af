/*
 * Checks that two overlapping settings requests leave the newer settings on screen, whichever
 * answer comes first. The portal loaders are replaced by a small console that shows the cutoff
 * notice and passes its refresh function to the test through `shown`. Fetch is held open, so the
 * test alone decides when each answer is released.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import type { ConsoleProps } from './portals';

// The console stands in for every portal: it shows the settings it was given and hands out the refresh.
const shown = vi.hoisted(() => ({ refresh: null as null | (() => Promise<void>) }));

// Vitest lifts this call above the imports, which is why `shown` has to be created with
// `vi.hoisted`.
vi.mock('./portals', () => {
  const Console = ({ info, refreshPublicInfo }: ConsoleProps) => {
    shown.refresh = refreshPublicInfo;
    return <p data-testid="cutoff">{info?.cutoff_notice ?? ''}</p>;
  };
  const none = async () => () => null;
  return {
    loadConsole: async () => Console,
    loadTracking: none,
    loadPublicSite: none,
    loadScanner: none,
    loadWarehouse: none,
    loadMobileApp: none,
  };
});

type Release = (body: unknown) => void;

/** Every settings request is held; `answers[i]` releases the i-th one. */
function holdSettings(): Release[] {
  const answers: Release[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      () =>
        new Promise<Response>((resolve) => {
          answers.push((body) => resolve(new Response(JSON.stringify(body), { status: 200 })));
        }),
    ),
  );
  return answers;
}

/**
 * A zero timeout runs after the pending promise steps, so the answer is parsed and drawn before
 * the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  shown.refresh = null;
  // The path must be set before `App` mounts, because the portal is chosen once from it.
  history.replaceState(null, '', '/console');
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  history.replaceState(null, '', '/');
});

describe('App settings refresh', () => {
  it.each([
    ['the later answer arrives first', [1, 0]],
    ['the answers arrive in order', [0, 1]],
  ])('overlapping refreshes show the latest settings when %s', async (_name, order) => {
    const answers = holdSettings();
    render(<App />);
    await waitFor(() => expect(shown.refresh).not.toBeNull());
    // The start-up request is `answers[0]`; this one becomes `answers[1]`, the latest.
    void shown.refresh?.();
    await waitFor(() => expect(answers).toHaveLength(2));

    const bodies = [{ cutoff_notice: 'Corte antiguo' }, { cutoff_notice: 'Corte nuevo' }];
    // In the order [1, 0] the old notice arrives last, holding ticket 1 while the counter stands
    // at 2, so it is dropped.
    for (const index of order) {
      answers[index](bodies[index]);
      await settle();
    }
    expect(screen.getByTestId('cutoff').textContent).toBe('Corte nuevo');
  });
});
