// The warehouse console's wire records, as the server answers them.
import type { Order } from '../../core/orders';
import type { OpsPermissions } from '../../core/permissions';
import type { Zone } from '../../core/types';

/** Received warehouse orders by delivery day; the console shows `today` and `next_day`. */
export interface ReceivedOrders {
  today: Order[];
  next_day: Order[];
  future: Order[];
  all: Order[];
}

export const NO_RECEIVED_ORDERS: ReceivedOrders = { today: [], next_day: [], future: [], all: [] };

/** An active courier to whom an order can be dispatched. */
export interface DispatchDriver {
  driver_id: number;
  full_name: string;
  vehicle_type?: string | null;
  plate?: string | null;
  zone_id?: number | null;
}

/** The two labels of an order and its public tracking address. */
export interface LabelSet {
  order_code: string;
  /** The text the barcode encodes. */
  barcode_value: string;
  tracking_url: string;
  qr_image_url: string;
  barcode_image_url: string;
}

/** The label fields of an intake or dispatch answer. */
export type LabelImages = Omit<LabelSet, 'order_code'>;

export interface IntakeAnswer {
  order: Order;
  record: { order_code: string; barcode_value: string; tracking_url: string };
  qr_image_url: string;
  barcode_image_url: string;
  /** Set when the parcel had been taken in already and nothing was written. */
  replayed?: boolean;
}

export interface DispatchAnswer extends LabelImages {
  replayed?: boolean;
}

/** The part of the settings answer this console reads. */
export interface SettingsAnswer {
  settings?: { ops_permissions?: OpsPermissions } | null;
  zones?: Zone[];
}

export interface WarehouseBadges {
  unread_mailbox?: number;
  unread_chat?: number;
}

export interface IntakeBody {
  order_code: string;
  lat: number | null;
  lng: number | null;
  notes: string;
}

export interface ManualDispatchBody {
  order_code: string;
  vehicle_plate: string;
  warehouse_code: string;
}
