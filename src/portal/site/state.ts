// The whole state of the public site and the one reducer that changes it.

import type { SignUpRecord } from '../../core/accounts';
import type { ReceivedSoatCheck } from '../../core/publicForms';
import type { TrackingResult } from '../../core/tracking';
import type { CurrentUser } from '../../core/types';
import type { CreationResponse } from '../../order_request/submission';
import { type ComplaintSheet, EMPTY_COMPLAINT } from './complaints';
import { EMPTY_APPLICATION, type VorazivApplication } from './courier';
import type { DeviceFlags, InstallPromptEvent } from './device';
import { EMPTY_SIGN_UP, type RequestTab } from './request';
import type { SiteLegalTab, SiteSection } from './sections';
import { afterEdit, FRESH_SUBMISSION, type SiteForm, type Submission } from './submission';

export interface SignInFields {
  email: string;
  password: string;
}

/** Requests that may be in flight; their buttons wait meanwhile so nothing is sent twice. */
export type SiteTask = 'lookup' | 'soat' | 'application' | 'complaint' | 'signIn' | 'signUp';

/** The request section: the card shown while signed out, and the last order created from the form. */
export interface RequestArea {
  tab: RequestTab;
  signUp: SignUpRecord;
  created: CreationResponse | null;
}

export interface SiteState {
  section: SiteSection;
  legalTab: SiteLegalTab;
  user: CurrentUser | null;
  success: string;
  error: string;
  installPrompt: InstallPromptEvent | null;
  device: DeviceFlags;
  lookup: { code: string; result: TrackingResult | null };
  courier: { application: VorazivApplication; check: ReceivedSoatCheck | null };
  complaint: ComplaintSheet;
  /** The request section's sign-in form; kept here so sign-out and a restored page can empty it. */
  signIn: SignInFields;
  request: RequestArea;
  busy: Readonly<Record<SiteTask, boolean>>;
  /** The courier application's and the complaint sheet's submission ids. */
  submissions: Readonly<Record<SiteForm, Submission>>;
  /** Bumped when the message lines must be brought into view (after a form far below them was sent). */
  reveal: number;
}

export type SiteAction =
  /** The navigation bar: a fresh start in the chosen section. */
  | { type: 'navigate'; section: SiteSection }
  /** Links inside the page (footer strip, home buttons): the message lines stay. */
  | { type: 'goTo'; section: SiteSection; legalTab?: SiteLegalTab }
  | { type: 'legalTab'; tab: SiteLegalTab }
  /** Back or Forward brought another section's history entry: a fresh start there, as from the menu. */
  | { type: 'restore'; section: SiteSection; legalTab: SiteLegalTab }
  | { type: 'messages'; success?: string; error?: string }
  | { type: 'signedIn'; user: CurrentUser }
  | { type: 'signedOut' }
  /** The page was shown again without a session token. */
  | { type: 'sessionLost' }
  | { type: 'installPrompt'; prompt: InstallPromptEvent | null }
  | { type: 'lookupCode'; code: string }
  | { type: 'lookupResult'; result: TrackingResult | null }
  | { type: 'application'; change: Partial<VorazivApplication> }
  | { type: 'soatCheck'; check: ReceivedSoatCheck | null }
  | { type: 'complaint'; change: Partial<ComplaintSheet> }
  | { type: 'busy'; task: SiteTask; on: boolean }
  /** A form is being sent under this id. */
  | { type: 'submitting'; form: SiteForm; id: string }
  /** The server accepted the form: sending again waits for an edit. */
  | { type: 'submitted'; form: SiteForm }
  | { type: 'revealMessages' }
  | { type: 'signInFields'; change: Partial<SignInFields> }
  | { type: 'signUp'; change: Partial<SignUpRecord> }
  | { type: 'requestTab'; tab: RequestTab }
  /** An account was created for `email`: the card turns to the sign-in, with that e-mail filled in. */
  | { type: 'signedUp'; email: string }
  /** The order request form of the user `userId` created an order. */
  | { type: 'created'; response: CreationResponse; userId: number };

const EMPTY_SIGN_IN: SignInFields = { email: '', password: '' };

const DESKTOP: DeviceFlags = { mobile: false, ios: false };

export function initialSiteState(
  section: SiteSection,
  legalTab: SiteLegalTab,
  device: DeviceFlags = DESKTOP,
): SiteState {
  return {
    section,
    legalTab,
    user: null,
    success: '',
    error: '',
    installPrompt: null,
    device,
    lookup: { code: '', result: null },
    courier: { application: EMPTY_APPLICATION, check: null },
    complaint: EMPTY_COMPLAINT,
    signIn: EMPTY_SIGN_IN,
    request: { tab: 'login', signUp: EMPTY_SIGN_UP, created: null },
    busy: { lookup: false, soat: false, application: false, complaint: false, signIn: false, signUp: false },
    submissions: { application: FRESH_SUBMISSION, complaint: FRESH_SUBMISSION },
    reveal: 0,
  };
}

export function siteReducer(state: SiteState, action: SiteAction): SiteState {
  switch (action.type) {
    case 'navigate':
      return { ...state, section: action.section, success: '', error: '' };
    case 'goTo':
      return { ...state, section: action.section, legalTab: action.legalTab ?? state.legalTab };
    case 'legalTab':
      return { ...state, legalTab: action.tab };
    case 'restore':
      return { ...state, section: action.section, legalTab: action.legalTab, success: '', error: '' };
    case 'messages':
      return {
        ...state,
        success: action.success ?? state.success,
        error: action.error ?? state.error,
      };
    case 'signedIn':
      return { ...state, user: action.user };
    case 'signedOut':
      return {
        ...state,
        user: null,
        signIn: EMPTY_SIGN_IN,
        section: 'inicio',
        request: afterSession(state.request),
      };
    case 'sessionLost':
      return {
        ...state,
        user: null,
        signIn: { ...state.signIn, password: '' },
        request: afterSession(state.request),
      };
    case 'installPrompt':
      return { ...state, installPrompt: action.prompt };
    case 'lookupCode':
      return { ...state, lookup: { ...state.lookup, code: action.code.toUpperCase() } };
    case 'lookupResult':
      return { ...state, lookup: { ...state.lookup, result: action.result } };
    case 'application': {
      const change =
        action.change.plate === undefined
          ? action.change
          : { ...action.change, plate: action.change.plate.toUpperCase() };
      return {
        ...edited(state, 'application'),
        courier: { ...state.courier, application: { ...state.courier.application, ...change } },
      };
    }
    case 'soatCheck':
      return { ...state, courier: { ...state.courier, check: action.check } };
    case 'complaint':
      return { ...edited(state, 'complaint'), complaint: { ...state.complaint, ...action.change } };
    case 'busy':
      return { ...state, busy: { ...state.busy, [action.task]: action.on } };
    case 'submitting':
      return withSubmission(state, action.form, { id: action.id, sent: false });
    case 'submitted':
      return withSubmission(state, action.form, { ...state.submissions[action.form], sent: true });
    case 'revealMessages':
      return { ...state, reveal: state.reveal + 1 };
    case 'signInFields':
      return { ...state, signIn: { ...state.signIn, ...action.change } };
    case 'signUp':
      return {
        ...state,
        request: { ...state.request, signUp: { ...state.request.signUp, ...action.change } },
      };
    case 'requestTab':
      return { ...state, request: { ...state.request, tab: action.tab } };
    case 'signedUp':
      return {
        ...state,
        signIn: { ...state.signIn, email: action.email },
        request: { ...state.request, tab: 'login' },
      };
    case 'created':
      // The receipt belongs to the session that asked for it: one that ended while the order was being
      // created does not leave it behind for the next visitor.
      if (state.user?.id !== action.userId) return state;
      return { ...state, request: { ...state.request, created: action.response } };
  }
}

function withSubmission(state: SiteState, form: SiteForm, submission: Submission): SiteState {
  return { ...state, submissions: { ...state.submissions, [form]: submission } };
}

function edited(state: SiteState, form: SiteForm): SiteState {
  const submission = afterEdit(state.submissions[form]);
  return submission === state.submissions[form] ? state : withSubmission(state, form, submission);
}

/** The last order's receipt belongs to the session that created it; a chosen password is not kept either. */
function afterSession(request: RequestArea): RequestArea {
  return { ...request, signUp: { ...request.signUp, password: '' }, created: null };
}
