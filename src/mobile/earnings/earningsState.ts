// The app screen's share of the courier's earnings: the advance form and the history search with its
// results (the order actions look there too for an order they were given).
import type { Order } from '../../core/orders';

export interface EarningsState {
  advanceOpen: boolean;
  advanceAmount: string;
  advanceReason: string;
  historyFrom: string;
  historyTo: string;
  historyOrders: readonly Order[];
}

export const initialEarnings: EarningsState = {
  advanceOpen: false,
  advanceAmount: '',
  advanceReason: '',
  historyFrom: '',
  historyTo: '',
  historyOrders: [],
};

export type EarningsField = 'advanceAmount' | 'advanceReason' | 'historyFrom' | 'historyTo';

export type EarningsAction =
  | { type: 'earnings_field'; field: EarningsField; value: string }
  | { type: 'advance_form'; open: boolean }
  /** A sent advance closes the form and empties both fields. */
  | { type: 'advance_sent' }
  | { type: 'history_found'; orders: readonly Order[] };

export function earningsReducer(state: EarningsState, action: EarningsAction): EarningsState {
  switch (action.type) {
    case 'earnings_field':
      return state[action.field] === action.value ? state : { ...state, [action.field]: action.value };
    case 'advance_form':
      return state.advanceOpen === action.open ? state : { ...state, advanceOpen: action.open };
    case 'advance_sent':
      return { ...state, advanceOpen: false, advanceAmount: '', advanceReason: '' };
    case 'history_found':
      return { ...state, historyOrders: action.orders };
  }
}
