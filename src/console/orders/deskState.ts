// The desk's own choices: search text, look-up result, tray, flow filter and whether the new-order form
// is open. They outlive the tab's drawing (switching tabs and back finds them as they were) for as long
// as the same user is signed in; the dispatch date is the console's own.
import type { Order } from '../../core/orders';
import { type FlowKey, type SelectedTray, trayOfFlow } from './desk';

export interface DeskState {
  search: string;
  lookup: Order | null;
  tray: SelectedTray;
  flow: FlowKey;
  formOpen: boolean;
}

export type DeskAction =
  | { type: 'search'; text: string }
  | { type: 'lookup'; order: Order | null }
  | { type: 'tray'; tray: SelectedTray }
  | { type: 'flow'; flow: FlowKey }
  | { type: 'toggleForm' }
  | { type: 'formClosed' };

export const INITIAL_DESK: DeskState = {
  search: '',
  lookup: null,
  tray: 'diario',
  flow: 'all',
  formOpen: false,
};

export function deskReducer(state: DeskState, action: DeskAction): DeskState {
  switch (action.type) {
    case 'search':
      return { ...state, search: action.text.toUpperCase() };
    case 'lookup':
      return { ...state, lookup: action.order };
    case 'tray':
      return { ...state, tray: action.tray };
    case 'flow':
      return { ...state, flow: action.flow, tray: trayOfFlow(action.flow) };
    case 'toggleForm':
      return { ...state, formOpen: !state.formOpen };
    case 'formClosed':
      return { ...state, formOpen: false };
  }
}

/** The desk's choices as last left, by user. */
const kept: { userId: number | null; state: DeskState } = { userId: null, state: INITIAL_DESK };

export function keptDesk(userId: number): DeskState {
  return kept.userId === userId ? kept.state : INITIAL_DESK;
}

export function keepDesk(userId: number, state: DeskState): void {
  kept.userId = userId;
  kept.state = state;
}
