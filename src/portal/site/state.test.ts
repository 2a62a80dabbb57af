/*
 * Sends sequences of actions through siteReducer and checks which parts of the state change and
 * which must stay as they were. The run helper folds the actions over a starting state, and
 * withMessages is a state with both message lines filled. The reducer returns new objects instead
 * of changing the old ones, so several tests can start from that one shared state.
 */
import { describe, expect, it } from 'vitest';
import type { SiteAction, SiteState } from './state';
import { initialSiteState, siteReducer } from './state';

/**
 * Applies the actions from left to right, each to the state the one before it returned. Called
 * with a state alone it gives that state back.
 */
function run(state: SiteState, ...actions: SiteAction[]): SiteState {
  return actions.reduce(siteReducer, state);
}

const withMessages = run(initialSiteState('rastreo', 'terminos'), {
  type: 'messages',
  success: 'Postulación recibida',
  error: 'Pedido no encontrado',
});

describe('siteReducer', () => {
  it('the navigation bar empties both message lines', () => {
    const next = run(withMessages, { type: 'navigate', section: 'reclamaciones' });
    expect(next).toMatchObject({ section: 'reclamaciones', success: '', error: '' });
  });

  // The badge action carries no legalTab, so the reducer falls back to the current tab and
  // 'terminos' stays; the legal link names 'privacidad' and replaces it.
  it.each([
    ['the footer badge', { type: 'goTo', section: 'reclamaciones' }, 'reclamaciones', 'terminos'],
    ['a legal link', { type: 'goTo', section: 'legal', legalTab: 'privacidad' }, 'legal', 'privacidad'],
  ] as const)('%s keeps the message lines', (_name, action, section, tab) => {
    const next = run(withMessages, action);
    expect(next).toMatchObject({
      section,
      legalTab: tab,
      success: 'Postulación recibida',
      error: 'Pedido no encontrado',
    });
  });

  it('writes one message line without touching the other', () => {
    // An empty string is a value to write, not a missing one: the reducer falls back with ??, so
    // error: '' clears that line while the absent success keeps its text.
    const next = run(withMessages, { type: 'messages', error: '' });
    expect(next).toMatchObject({ success: 'Postulación recibida', error: '' });
  });

  it('keeps what was typed in every section across section changes', () => {
    const next = run(
      initialSiteState('inicio', 'terminos'),
      { type: 'lookupCode', code: 'qora-2026-000001' },
      { type: 'application', change: { full_name: 'Rosa' } },
      { type: 'complaint', change: { detail: 'Llegó tarde' } },
      { type: 'navigate', section: 'legal' },
      { type: 'goTo', section: 'ubicacion' },
    );
    // The code was typed in lower case; the reducer puts it in capitals as it stores it.
    expect(next.lookup.code).toBe('QORA-2026-000001');
    expect(next.courier.application.full_name).toBe('Rosa');
    expect(next.complaint.detail).toBe('Llegó tarde');
  });

  it('holds the plate in capitals and keeps the held check while fields change', () => {
    const check = { is_valid: false, soat_status: 'VENCIDO', plate: 'ABC-123' };
    const next = run(
      initialSiteState('courier', 'terminos'),
      { type: 'soatCheck', check },
      { type: 'application', change: { plate: 'abc-123' } },
      { type: 'application', change: { brand: 'Honda' } },
    );
    expect(next.courier.application.plate).toBe('ABC-123');
    // toBe asks for the very same object: an edit copies the courier part of the state but carries
    // the reference to the check over, even when the plate itself changes.
    expect(next.courier.check).toBe(check);
  });

  it('signing out forgets the user and the sign-in fields and returns home', () => {
    const next = run(
      initialSiteState('solicitar', 'terminos'),
      { type: 'signedIn', user: { id: 5, role: 'customer' } },
      { type: 'messages', success: 'Cuenta creada' },
    );
    // No earlier action filled the sign-in fields, so they are set here; otherwise the empty
    // values expected below would prove nothing.
    const out = siteReducer({ ...next, signIn: { email: 'a@b.pe', password: 'x' } }, { type: 'signedOut' });
    expect(out).toMatchObject({ user: null, section: 'inicio', signIn: { email: '', password: '' } });
  });

  it('a page shown again without a token signs out and empties only the password', () => {
    const signedIn = run(initialSiteState('solicitar', 'terminos'), {
      type: 'signedIn',
      user: { id: 5, role: 'customer' },
    });
    const out = siteReducer(
      { ...signedIn, signIn: { email: 'a@b.pe', password: 'x' } },
      { type: 'sessionLost' },
    );
    // Unlike signedOut, sessionLost leaves the visitor in the same section and keeps the e-mail,
    // so only the password has to be typed again.
    expect(out).toMatchObject({
      user: null,
      section: 'solicitar',
      signIn: { email: 'a@b.pe', password: '' },
    });
  });

  it.each([
    ['application', { type: 'application', change: { brand: 'Honda' } }],
    ['complaint', { type: 'complaint', change: { detail: 'Otra caja' } }],
  ] as const)(
    'the %s form keeps its id across a failed try and draws a new one after an accepted one',
    (form, edit) => {
      const tried = run(initialSiteState('inicio', 'terminos'), { type: 'submitting', form, id: 'id-1' });
      expect(tried.submissions[form]).toEqual({ id: 'id-1', sent: false });
      // An edit after a try that was not accepted keeps the id, so the corrected form goes out
      // under 'id-1' again.
      expect(run(tried, edit).submissions[form]).toEqual({ id: 'id-1', sent: false });

      const accepted = run(tried, { type: 'submitted', form });
      expect(accepted.submissions[form]).toEqual({ id: 'id-1', sent: true });
      // A section change or a message is not an edit.
      const moved = run(accepted, { type: 'navigate', section: 'legal' }, { type: 'messages', error: 'x' });
      expect(moved.submissions[form]).toEqual({ id: 'id-1', sent: true });
      // Only an edit that follows acceptance resets the entry; the null id makes the next send
      // draw a new one.
      expect(run(accepted, edit).submissions[form]).toEqual({ id: null, sent: false });
    },
  );

  it('an edit of one form leaves the other form accepted', () => {
    // The application edit comes last on purpose: the reducer resets only the entry of the form
    // that was edited, so the accepted complaint keeps 'c-1'.
    const accepted = run(
      initialSiteState('inicio', 'terminos'),
      { type: 'submitting', form: 'complaint', id: 'c-1' },
      { type: 'submitted', form: 'complaint' },
      { type: 'application', change: { brand: 'Honda' } },
    );
    expect(accepted.submissions.complaint).toEqual({ id: 'c-1', sent: true });
  });
});
