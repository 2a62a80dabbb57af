// The app screen's share of the user's own data: the account form's edits and the identity check's
// captures with the flag that the stored draft was read.
import type { CapturedPhoto } from '../camera/CameraCapture';
import { type AccountEdits, type AccountField, NO_EDITS } from './account';
import { EMPTY_DRAFT, type KycDraft } from './kycDrafts';

export interface AccountState {
  accountEdits: AccountEdits;
  /** The captures held on screen and in the draft, with the account they belong to. */
  kyc: KycDraft;
  draftsLoaded: boolean;
}

export const initialAccount: AccountState = { accountEdits: NO_EDITS, kyc: EMPTY_DRAFT, draftsLoaded: false };

export type KycCapture =
  | { field: 'docFront' | 'docBack'; value: File | null }
  | { field: 'selfieData'; value: CapturedPhoto | null };

export type AccountAction =
  | { type: 'account_edit'; field: AccountField; value: string }
  | { type: 'account_edits_cleared' }
  /** The stored draft as read at first show (null: none, or it could not be read). */
  | { type: 'kyc_draft_loaded'; draft: KycDraft | null }
  | ({ type: 'kyc_capture'; accountId: number } & KycCapture)
  /** A submitted check forgets its captures; the draft then holds none. */
  | { type: 'kyc_forget' };

const hasCaptures = (draft: KycDraft) => Boolean(draft.docFront || draft.docBack || draft.selfieData);

export function accountReducer(state: AccountState, action: AccountAction): AccountState {
  switch (action.type) {
    case 'account_edit':
      return state.accountEdits[action.field] === action.value
        ? state
        : { ...state, accountEdits: { ...state.accountEdits, [action.field]: action.value } };
    case 'account_edits_cleared':
      return state.accountEdits === NO_EDITS ? state : { ...state, accountEdits: NO_EDITS };
    case 'kyc_draft_loaded':
      if (state.draftsLoaded) return state;
      // A capture made while the store was being read is newer than anything stored.
      return {
        ...state,
        draftsLoaded: true,
        kyc: action.draft && !hasCaptures(state.kyc) ? action.draft : state.kyc,
      };
    case 'kyc_capture': {
      // Another account's captures on a shared phone are replaced as a whole, never mixed with these.
      const base = state.kyc.accountId === action.accountId ? state.kyc : { ...EMPTY_DRAFT };
      return { ...state, kyc: { ...base, accountId: action.accountId, [action.field]: action.value } };
    }
    case 'kyc_forget':
      return { ...state, kyc: { ...EMPTY_DRAFT, accountId: state.kyc.accountId } };
  }
}

/** The captures of this account; another account's draft shows as none. */
export function capturesOf(kyc: KycDraft, accountId: number | undefined): KycDraft {
  return accountId !== undefined && kyc.accountId === accountId ? kyc : EMPTY_DRAFT;
}
