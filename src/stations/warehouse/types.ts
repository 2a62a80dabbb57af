// The warehouse console's wire records: the shared ones, and the bodies this console sends.
import type { ReceivedOrders } from '../../core/warehouse';

export type { AdminSettingsAnswer } from '../../core/adminSettings';
export type { BadgeCounts } from '../../core/fleet';
export type {
  DispatchDriver,
  DispatchLabels,
  IntakeAnswer,
  LabelImages,
  LabelRecord,
  ReceivedOrders,
} from '../../core/warehouse';

export const NO_RECEIVED_ORDERS: ReceivedOrders = { today: [], next_day: [], future: [], all: [] };

/** The labels the panel shows: the order's code, what the barcode encodes, the tracking address, the images. */
export interface LabelSet {
  order_code: string;
  barcode_value: string;
  tracking_url: string;
  qr_image_url: string;
  barcode_image_url: string;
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
