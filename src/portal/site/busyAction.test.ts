/*
 * Checks the exact order of the actions `busyAction` dispatches around a piece of work: clear the
 * lines, mark busy, run, report a failure, free the task, reveal. A plain array stands for the
 * store, so the tests see the sequence itself and not the state it leads to.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api';
import { CONNECTION_FAILED } from '../../core/errorText';
import { type BusyOptions, busyAction } from './busyAction';
import type { SiteAction } from './state';

function recorder() {
  const actions: SiteAction[] = [];
  return { actions, dispatch: (action: SiteAction) => actions.push(action) };
}

describe('busyAction', () => {
  // With "error" the action has no `success` key at all, which is how an earlier success line is
  // left alone.
  it.each<[BusyOptions, SiteAction]>([
    [{ clear: 'both' }, { type: 'messages', success: '', error: '' }],
    [{ clear: 'error' }, { type: 'messages', error: '' }],
  ])(
    'with %j empties the lines, marks the task busy, runs the work and frees the task',
    async (options, clear) => {
      const { actions, dispatch } = recorder();
      const ok = await busyAction(dispatch, 'complaint', options, async () => {
        dispatch({ type: 'messages', success: 'Registrada' });
      });
      expect(ok).toBe(true);
      expect(actions).toEqual([
        clear,
        { type: 'busy', task: 'complaint', on: true },
        { type: 'messages', success: 'Registrada' },
        { type: 'busy', task: 'complaint', on: false },
      ]);
    },
  );

  // An `ApiError` and a plain `Error` keep their own text. `fetch` rejects with a `TypeError` when
  // the server cannot be reached, and that becomes the general connection text.
  it.each<[string, unknown, string]>([
    ['a refused request', new ApiError('Datos inválidos (HTTP 422)', 422, {}), 'Datos inválidos (HTTP 422)'],
    ['an unreachable server', new TypeError('Failed to fetch'), CONNECTION_FAILED],
    [
      'a check of its own',
      new Error('Ingrese placa y fecha de vencimiento del SOAT para validar.'),
      'Ingrese placa y fecha de vencimiento del SOAT para validar.',
    ],
  ])('puts %s in the error line and still frees the task', async (_name, failure, text) => {
    const { actions, dispatch } = recorder();
    const ok = await busyAction(dispatch, 'soat', { clear: 'error' }, async () => {
      throw failure;
    });
    // A failure resolves to false instead of rejecting, so callers need no catch.
    expect(ok).toBe(false);
    // Skips the first two actions, the clearing and the busy mark.
    expect(actions.slice(2)).toEqual([
      { type: 'messages', error: text },
      { type: 'busy', task: 'soat', on: false },
    ]);
  });

  it('brings the lines into view after the task is freed, on success and on failure', async () => {
    // The rejected promise is created inside the function, so it does not exist until the work is
    // run.
    for (const work of [async () => {}, async () => Promise.reject(new TypeError('x'))]) {
      const { actions, dispatch } = recorder();
      await busyAction(dispatch, 'application', { clear: 'both', reveal: true }, work);
      expect(actions.slice(-2)).toEqual([
        { type: 'busy', task: 'application', on: false },
        { type: 'revealMessages' },
      ]);
    }
  });

  it('keeps the task busy while the work is out', async () => {
    const { actions, dispatch } = recorder();
    // The `!` is needed because the assignment happens inside a callback, where the compiler
    // cannot follow it.
    let finish!: () => void;
    const done = busyAction(
      dispatch,
      'lookup',
      { clear: 'error' },
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    // No await is needed yet: `busyAction` runs straight through to its own first await, so the
    // work has started and `finish` is set.
    expect(actions.at(-1)).toEqual({ type: 'busy', task: 'lookup', on: true });
    finish();
    await done;
    expect(actions.at(-1)).toEqual({ type: 'busy', task: 'lookup', on: false });
  });
});
