// Wire records of the warehouse console: received parcels by delivery day, couriers to dispatch to,
// intake and label answers.
import type { Order } from './orders';

/** GET /api/orders/warehouse/received, by Lima calendar day of delivery. */
export interface ReceivedOrders {
  /** Due today, and parcels of earlier days still on the shelf. */
  today: Order[];
  next_day: Order[];
  future: Order[];
  all: Order[];
}

/** An active courier with a vehicle, from GET /api/orders/dispatch/drivers. */
export interface DispatchDriver {
  driver_id: number;
  full_name: string;
  vehicle_type: string | null;
  plate: string | null;
  zone_id: number | null;
}

/** What a printed label encodes. */
export interface LabelRecord {
  order_code: string;
  /** The text of the Code 128 barcode: the order code. */
  barcode_value: string;
  /** The order's public tracking address. */
  tracking_url: string;
}

/** The label images, each with a pass for an image tag, which sends no header. */
export interface LabelImages {
  qr_image_url: string;
  barcode_image_url: string;
}

/** POST /api/orders/warehouse/intake. */
export interface IntakeAnswer extends LabelImages {
  order: Order;
  record: LabelRecord;
  /** The parcel had been taken in already; nothing was written. */
  replayed: boolean;
}

/** POST /api/orders/warehouse/dispatch/{code}. */
export interface DispatchLabels extends LabelRecord, LabelImages {
  /** Set when the parcel left the warehouse. */
  warehouse_dispatched_at: string | null;
  replayed: boolean;
}

/** POST /api/orders/dispatch/manual. */
export interface ManualDispatchAnswer {
  order_code: string;
  status: string;
  driver_id: number;
  vehicle_plate: string;
  message: string;
  replayed: boolean;
}
