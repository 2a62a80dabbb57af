// The courier's work screens in one state: which order's delivery proof panel is open, the photo taken in
// it, the order the navigation chooser was opened for, and the delivery being sent. A photo belongs to the
// order it was taken for and is never handed out for another.
import type { Order } from '../../core/orders';
import type { CapturedPhoto } from '../camera/CameraCapture';

export interface DeliveryPhoto {
  orderCode: string;
  photo: CapturedPhoto;
}

export interface WorkState {
  /** The order whose delivery proof panel is open; at most one at a time. */
  proofOrderCode: string | null;
  photo: DeliveryPhoto | null;
  chooserOrder: Order | null;
  /** The order whose delivery is on its way to the server. */
  deliveringCode: string | null;
}

export type WorkAction =
  | { type: 'open_proof'; orderCode: string }
  | { type: 'close_proof' }
  | { type: 'photo_taken'; orderCode: string; photo: CapturedPhoto }
  | { type: 'delivery_started'; orderCode: string }
  | { type: 'delivery_failed'; orderCode: string }
  | { type: 'delivered'; orderCode: string }
  | { type: 'open_chooser'; order: Order }
  | { type: 'close_chooser' };

export const INITIAL_WORK_STATE: WorkState = {
  proofOrderCode: null,
  photo: null,
  chooserOrder: null,
  deliveringCode: null,
};

export function workReducer(state: WorkState, action: WorkAction): WorkState {
  switch (action.type) {
    case 'open_proof':
      if (state.proofOrderCode === action.orderCode) return state;
      return { ...state, proofOrderCode: action.orderCode, photo: null };
    case 'close_proof':
      if (state.proofOrderCode === null && state.photo === null) return state;
      return { ...state, proofOrderCode: null, photo: null };
    case 'photo_taken':
      // A capture that lands after its panel was closed or moved to another order is dropped.
      if (state.proofOrderCode !== action.orderCode) return state;
      return { ...state, photo: { orderCode: action.orderCode, photo: action.photo } };
    case 'delivery_started':
      return { ...state, deliveringCode: action.orderCode };
    case 'delivery_failed':
      return state.deliveringCode === action.orderCode ? { ...state, deliveringCode: null } : state;
    case 'delivered': {
      const panelOfIt = state.proofOrderCode === action.orderCode;
      return {
        ...state,
        proofOrderCode: panelOfIt ? null : state.proofOrderCode,
        photo: state.photo?.orderCode === action.orderCode ? null : state.photo,
        deliveringCode: state.deliveringCode === action.orderCode ? null : state.deliveringCode,
      };
    }
    case 'open_chooser':
      return { ...state, chooserOrder: action.order };
    case 'close_chooser':
      return state.chooserOrder === null ? state : { ...state, chooserOrder: null };
  }
}

/** The photo to send as the proof of `orderCode`: only one taken in that order's open panel. */
export function photoFor(state: WorkState, orderCode: string): CapturedPhoto | null {
  if (state.proofOrderCode !== orderCode || state.photo?.orderCode !== orderCode) return null;
  return state.photo.photo;
}
