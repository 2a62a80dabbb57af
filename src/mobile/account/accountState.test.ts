/*
 * Runs sequences of actions through the account reducer and the app reducer and checks the state
 * that comes out. The first group covers the identity check's captures: whose they are, and which
 * side wins when a stored draft arrives after a new capture. The second group covers how choosing
 * a tab, signing out and sending an advance affect the account edits, the earnings fields and the
 * captures. Several checks use toBe instead of toEqual, because an action without effect has to
 * return the same object and not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../../core/orders';
import type { CurrentUser } from '../../core/types';
import { appReducer, initialAppState } from '../appState';
import type { CapturedPhoto } from '../camera/CameraCapture';
import { type AccountState, accountReducer, capturesOf, initialAccount } from './accountState';
import type { KycDraft } from './kycDrafts';

const file = (name: string) => new File([name], name, { type: 'image/jpeg' });
/**
 * The cast allows a photo without a position: the reducer only stores and passes on the reference
 * and never reads its fields.
 */
const photo = { file: file('selfie.jpg'), capturedAt: '2026-11-20T15:00:00.000Z' } as CapturedPhoto;

/**
 * Folds the actions from left to right, each one seeing the state the previous one left, so their
 * order in the call matters.
 */
function reduce(state: AccountState, ...actions: Parameters<typeof accountReducer>[1][]): AccountState {
  return actions.reduce(accountReducer, state);
}

describe('the identity check captures', () => {
  it("starts another customer's captures afresh: the first capture replaces the whole record", () => {
    const ana: KycDraft = {
      accountId: 31,
      docFront: file('a.jpg'),
      docBack: file('b.jpg'),
      selfieData: photo,
    };
    const loaded = reduce(initialAccount, { type: 'kyc_draft_loaded', draft: ana });
    // The loaded record still belongs to account 31 in the state; capturesOf compares the ids and
    // answers the empty draft for 77.
    expect(capturesOf(loaded.kyc, 77).docFront).toBeNull();
    const front = file('de-luis.jpg');
    const next = reduce(loaded, { type: 'kyc_capture', accountId: 77, field: 'docFront', value: front });
    // The held id 31 differs from 77, so the reducer starts from a copy of the empty draft: the
    // back image and the selfie of account 31 go along with its front image. Replacing docFront
    // alone would mix two people's documents in one record.
    expect(next.kyc).toEqual({ accountId: 77, docFront: front, docBack: null, selfieData: null });
    // The same customer's next capture keeps the others.
    const again = reduce(next, { type: 'kyc_capture', accountId: 77, field: 'selfieData', value: photo });
    // Now the held id equals the action's, so the front image stays and only selfieData changes.
    expect(again.kyc).toEqual({ accountId: 77, docFront: front, docBack: null, selfieData: photo });
    // Clearing a choice sets none.
    expect(
      reduce(again, { type: 'kyc_capture', accountId: 77, field: 'docFront', value: null }).kyc.docFront,
    ).toBeNull();
  });

  it('keeps a capture made while the store was read, and reads the store once', () => {
    const front = file('nuevo.jpg');
    const captured = reduce(initialAccount, {
      type: 'kyc_capture',
      accountId: 5,
      field: 'docFront',
      value: front,
    });
    // The same account and an older front image, plus a back image that the capture on screen
    // lacks, to show whether the two records get merged.
    const stored: KycDraft = {
      accountId: 5,
      docFront: file('viejo.jpg'),
      docBack: file('b.jpg'),
      selfieData: null,
    };
    const loaded = reduce(captured, { type: 'kyc_draft_loaded', draft: stored });
    expect(loaded.draftsLoaded).toBe(true);
    expect(loaded.kyc.docFront).toBe(front);
    // No merge takes place: one capture in the state is enough to drop the stored draft whole, so
    // its b.jpg does not fill the empty back.
    expect(loaded.kyc.docBack).toBeNull();
    // Once draftsLoaded is set, a second load returns the state untouched, so a late read cannot
    // overwrite newer captures.
    expect(reduce(loaded, { type: 'kyc_draft_loaded', draft: stored })).toBe(loaded);
    // A load that found nothing still sets the flag. useKycDraft saves only after that, so without
    // it a device with no draft would never store one.
    expect(reduce(initialAccount, { type: 'kyc_draft_loaded', draft: null })).toEqual({
      ...initialAccount,
      draftsLoaded: true,
    });
  });

  it('forgets the sent captures and keeps whose record it is', () => {
    const held = reduce(initialAccount, {
      type: 'kyc_capture',
      accountId: 5,
      field: 'selfieData',
      value: photo,
    });
    // The account id stays at 5, so a further capture by that account continues this record
    // instead of starting another.
    expect(reduce(held, { type: 'kyc_forget' }).kyc).toEqual({
      accountId: 5,
      docFront: null,
      docBack: null,
      selfieData: null,
    });
  });
});

describe('the app state around the account and the earnings', () => {
  const courier: CurrentUser = { id: 8, role: 'driver' };
  const found: Order[] = [{ order_code: 'QORA-2026-000009', status: 'delivered' }];

  it('forgets the account edits whenever "Mi cuenta" is chosen, even again', () => {
    let state = appReducer({ ...initialAppState('driver'), user: courier }, { type: 'tab', tab: 'profile' });
    state = appReducer(state, { type: 'account_edit', field: 'phone', value: '900' });
    expect(state.accountEdits).toEqual({ phone: '900' });
    // Leaving for another tab keeps what was typed; it is choosing the profile tab that clears it,
    // as the next check does while that tab is already open.
    expect(appReducer(state, { type: 'tab', tab: 'history' }).accountEdits).toEqual({ phone: '900' });
    expect(appReducer(state, { type: 'tab', tab: 'profile' }).accountEdits).toEqual({});
  });

  it('answers the very state for an action that changes nothing', () => {
    const state = initialAppState('driver');
    // accountReducer compares with the NO_EDITS object itself, so this holds only while the
    // initial state carries that very object and not another empty record.
    expect(appReducer(state, { type: 'account_edits_cleared' })).toBe(state);
    expect(appReducer(state, { type: 'advance_form', open: false })).toBe(state);
    expect(appReducer(state, { type: 'earnings_field', field: 'historyFrom', value: '' })).toBe(state);
  });

  it('leaves nothing of the account form or the earnings to the next person signing in, but the draft stays', () => {
    const front = file('a.jpg');
    // The fields are filled while the courier is signed in and signed_out comes last, so each
    // empty value checked below is the work of that one action.
    const actions: Parameters<typeof appReducer>[1][] = [
      { type: 'account_edit', field: 'phone', value: '900' },
      { type: 'earnings_field', field: 'historyFrom', value: '01-11-2026' },
      { type: 'earnings_field', field: 'advanceAmount', value: '60' },
      { type: 'advance_form', open: true },
      { type: 'history_found', orders: found },
      { type: 'kyc_capture', accountId: 8, field: 'docFront', value: front },
      { type: 'signed_out' },
    ];
    const state = actions.reduce(appReducer, { ...initialAppState('driver'), user: courier });
    expect(state.accountEdits).toEqual({});
    expect(state.historyOrders).toEqual([]);
    expect(state.historyFrom).toBe('');
    expect(state.advanceOpen).toBe(false);
    expect(state.advanceAmount).toBe('');
    // The draft outlives the session, still tagged with account 8; capturesOf is what keeps it
    // from showing under another account.
    expect(state.kyc.docFront).toBe(front);
  });

  it('closes and empties the advance form once it was sent, and keeps the results of a search', () => {
    const actions: Parameters<typeof appReducer>[1][] = [
      { type: 'advance_form', open: true },
      { type: 'earnings_field', field: 'advanceAmount', value: '60' },
      { type: 'earnings_field', field: 'advanceReason', value: 'Gasolina' },
      { type: 'history_found', orders: found },
      { type: 'advance_sent' },
    ];
    const state = actions.reduce(appReducer, initialAppState('driver'));
    expect([state.advanceOpen, state.advanceAmount, state.advanceReason]).toEqual([false, '', '']);
    // The same array, not a copy: sending an advance resets the form's fields and leaves the
    // search results alone.
    expect(state.historyOrders).toBe(found);
  });
});
