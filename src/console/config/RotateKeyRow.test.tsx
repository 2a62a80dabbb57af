/*
 * Tests the signing key rotation row down to the HTTP request: `fetch` itself is replaced, so the
 * row, its request function and the app's JSON helper all run for real. Each test first sets the
 * server's answer, then mounts the row, types a password and presses the button. The context's
 * `runAction` is imitated by a function that turns a rejection into false, which is the signal the
 * row uses to decide between clearing the field and leaving it.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleContext, type ConsoleContextValue } from '../context';
import {
  ROTATE_KEY_BUTTON,
  ROTATE_KEY_LABEL,
  ROTATE_KEY_PATH,
  RotateKeyRow,
  rotationNotice,
} from './RotateKeyRow';

/**
 * The two ids differ so that the checks on the notice can tell the new key from the retired one.
 */
const ROTATED = {
  key_id: 'b1b2b3b4b5b6b7b8',
  retired_key_id: 'a1a2a3a4a5a6a7a8',
  rotated_at: '2026-12-24T15:00:00.000Z',
};

let runAction: ReturnType<typeof vi.fn>;
let setNotice: ReturnType<typeof vi.fn>;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Must run before the button is pressed, since it installs the `fetch` the row will reach. The
 * status is a parameter so that one helper serves both the accepted and the refused rotation.
 */
function answer(body: unknown, status: number) {
  fetchMock = vi.fn(
    async () =>
      new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );
  vi.stubGlobal('fetch', fetchMock);
}

function show() {
  // Holds just the context fields these tests need, hence the cast through `unknown`.
  const value = { user: { id: 1, role: 'owner' }, runAction, setNotice } as unknown as ConsoleContextValue;
  render(
    <ConsoleContext.Provider value={value}>
      <RotateKeyRow />
    </ConsoleContext.Provider>,
  );
  return screen.getByLabelText(ROTATE_KEY_LABEL) as HTMLInputElement;
}

beforeEach(() => {
  // Mirrors the contract the row relies on: it awaits the action, then resolves to true, or to
  // false if the action threw, and never rejects.
  runAction = vi.fn(async (action: () => Promise<unknown>) => {
    try {
      await action();
      return true;
    } catch {
      return false;
    }
  });
  setNotice = vi.fn();
});
afterEach(() => {
  cleanup();
  // Puts the real `fetch` back so the stub cannot leak into another test.
  vi.unstubAllGlobals();
});

describe('RotateKeyRow', () => {
  it('sends the typed owner password, then empties the field and names both keys', async () => {
    answer(ROTATED, 200);
    const field = show();
    fireEvent.input(field, { target: { value: 'Clave Propia 1' } });
    fireEvent.click(screen.getByText(ROTATE_KEY_BUTTON));
    // The notice is set after the field is cleared, so waiting for it makes the empty field below
    // a settled result.
    await waitFor(() => expect(setNotice).toHaveBeenCalledWith(rotationNotice(ROTATED)));
    const [url, init] = fetchMock.mock.calls[0];
    expect(String(url)).toContain(ROTATE_KEY_PATH);
    expect(init.method).toBe('POST');
    expect(JSON.parse(init.body)).toEqual({ password: 'Clave Propia 1' });
    expect(field.value).toBe('');
    expect(rotationNotice(ROTATED)).toContain('b1b2b3b4b5b6b7b8');
    expect(rotationNotice(ROTATED)).toContain('a1a2a3a4a5a6a7a8');
  });

  it('keeps the typed password and shows no notice when the server refuses it', async () => {
    answer({ detail: 'La contraseña del propietario no es correcta' }, 403);
    const field = show();
    fireEvent.input(field, { target: { value: 'equivocada' } });
    fireEvent.click(screen.getByText(ROTATE_KEY_BUTTON));
    await waitFor(() => expect(runAction).toHaveReturnedTimes(1));
    // Waits for the action's own outcome before checking that something did not happen; checked
    // too early, the missing notice would prove nothing.
    await runAction.mock.results[0].value;
    expect(setNotice).not.toHaveBeenCalled();
    expect(field.value).toBe('equivocada');
  });
});
