/*
 * Checks the receipt line and how the site reducer keeps or drops a created order as the session
 * changes. The reducer cases start from one signed-in state and replay actions in order, so the
 * position of the creation among them is what each case is about. User 5 is both the one signed in
 * and the one named in the creations.
 */
import { describe, expect, it } from 'vitest';
import type { CreationResponse } from '../../order_request/submission';
import { receiptLine } from './request';
import { initialSiteState, type SiteAction, type SiteState, siteReducer } from './state';

/**
 * Feeds each action the state the previous one returned, and gives back the last state.
 */
function run(state: SiteState, ...actions: SiteAction[]): SiteState {
  return actions.reduce(siteReducer, state);
}

const CREATED: CreationResponse = {
  order: { order_code: 'QORA-2030-000001', status: 'in_warehouse' },
  invoice: { series: 'B001', correlative: 1, pdf_url: '/api/orders/QORA-2030-000001/invoice.pdf?token=t' },
};

describe('receiptLine', () => {
  // Padding only fills up to eight digits: 123 becomes 00000123, while a nine-digit number is
  // printed whole. The number may also arrive as a string.
  it.each([
    ['F001', 123, 'Comprobante Electrónico F001-00000123 generado'],
    ['B001', '7', 'Comprobante Electrónico B001-00000007 generado'],
    ['B001', 123456789, 'Comprobante Electrónico B001-123456789 generado'],
  ])('%s %s', (series, correlative, line) => {
    expect(receiptLine({ series, correlative })).toBe(line);
  });
});

describe('request area', () => {
  // Shared by the cases below, which relies on the reducer returning new states instead of
  // changing this one.
  const signedIn = run(initialSiteState('solicitar', 'terminos'), {
    type: 'signedIn',
    user: { id: 5, role: 'customer' },
  });

  it.each<[string, SiteAction]>([
    ['signing out', { type: 'signedOut' }],
    ['a page shown again without a token', { type: 'sessionLost' }],
  ])(
    '%s drops the last creation and the chosen password, keeping the rest of the sign-up',
    (_name, action) => {
      // The password and the creation are put in before the session ends, so the checks prove that
      // they were removed. The birth date was never typed and still has its starting value.
      const next = run(
        signedIn,
        { type: 'signUp', change: { full_name: 'Rosa', password: 'secreta-123' } },
        { type: 'created', response: CREATED, userId: 5 },
        action,
      );
      expect(next.request.created).toBeNull();
      expect(next.request.signUp).toMatchObject({
        full_name: 'Rosa',
        password: '',
        birth_date: '1995-01-01',
      });
      // Even the same user signing in again must not bring the old receipt back.
      expect(run(next, { type: 'signedIn', user: { id: 5, role: 'customer' } }).request.created).toBeNull();
    },
  );

  it('each creation replaces the one held', () => {
    const second = { ...CREATED, invoice: undefined };
    const next = run(
      signedIn,
      { type: 'created', response: CREATED, userId: 5 },
      { type: 'created', response: second, userId: 5 },
    );
    // toBe compares identity, so the state must hold the second response object itself.
    expect(next.request.created).toBe(second);
  });

  it.each<[string, SiteAction[]]>([
    ['after signing out', [{ type: 'signedOut' }]],
    ['after the page lost its token', [{ type: 'sessionLost' }]],
    [
      'once another user signed in',
      [{ type: 'signedOut' }, { type: 'signedIn', user: { id: 6, role: 'customer' } }],
    ],
  ])('a creation that finishes %s leaves no receipt', (_name, meanwhile) => {
    // The creation comes last, like an answer arriving after the session changed. Its userId of 5
    // no longer matches who is signed in, even when user 6 has taken over.
    const next = run(signedIn, ...meanwhile, { type: 'created', response: CREATED, userId: 5 });
    expect(next.request.created).toBeNull();
  });
});
