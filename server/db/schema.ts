// Table shapes as Kysely sees them. JSON columns hold text; repositories parse them.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';
import type {
  FlowType,
  OrderEventType,
  OrderTray,
  PaymentMethod,
  StoredOrderStatus,
} from '../../src/core/orders';
import type { Role } from '../../src/core/types';
import type { PublicFormsTables } from './public-forms-schema';

export interface UsersTable {
  id: Generated<number>;
  /** Stored lower-case so sign-in matches regardless of case. */
  username: string;
  /** Stored lower-case; absent for accounts without e-mail. */
  email: string | null;
  password_hash: string;
  full_name: string;
  /** The primary role. */
  role: Role;
  /** JSON list of every role the account may sign in with, the primary one included. */
  available_roles: string;
  phone: string | null;
  address: string | null;
  doc_type: string | null;
  doc_number: string | null;
  birth_date: string | null;
  assigned_zone_id: number | null;
  kyc_status: string | null;
  kyc_notice: string | null;
  is_active: ColumnType<number, number | undefined, number>;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  role: Role;
  device_id: string | null;
  ip: string | null;
  user_agent: string | null;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface AccessLogTable {
  id: Generated<number>;
  user_id: number | null;
  event: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  device_id: string | null;
  ip: string | null;
  user_agent: string | null;
  at: string;
}

export interface SettingsTable {
  key: string;
  /** JSON text. */
  value: string;
  updated_at: string;
}

export interface ZonesTable {
  id: number;
  code: string;
  name: string;
  description: string | null;
  color: string | null;
  /** JSON list of [lat, lng] vertices. */
  polygon_coords: string;
  is_active: ColumnType<number, number | undefined, number>;
}

export interface WarehousesTable {
  id: Generated<number>;
  code: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
  is_central: ColumnType<number, number | undefined, number>;
}

/** 0/1 flag columns: SQLite has no boolean type. */
type Flag = ColumnType<number, number | undefined, number>;

export interface OrderCountersTable {
  /** Lima calendar year. */
  year: number;
  last_value: number;
}

/** Money columns are integer céntimos; file columns hold stored names, never URLs. */
export interface OrdersTable {
  id: Generated<number>;
  order_code: string;
  status: StoredOrderStatus;
  flow_type: FlowType;
  tray: OrderTray;
  archived_at: string | null;
  /** The customer the order belongs to; none for orders created in the console. */
  customer_id: number | null;
  created_by_user_id: number | null;
  solicitante_nombre: string;
  solicitante_telefono: string;
  solicitante_direccion: string;
  pickup_lat: number | null;
  pickup_lng: number | null;
  total_stops: number;
  distance_km: ColumnType<number, number | undefined, number>;
  scheduled_date: string;
  scheduled_time: string;
  zone_id: number | null;
  warehouse_id: number | null;
  subtotal_cents: ColumnType<number, number | undefined, number>;
  igv_cents: ColumnType<number, number | undefined, number>;
  total_client_cents: ColumnType<number, number | undefined, number>;
  driver_pay_cents: ColumnType<number, number | undefined, number>;
  payment_method: PaymentMethod;
  payment_status: string;
  payment_reference: string | null;
  payment_proof_file: string | null;
  item_photo_file: string | null;
  invoice_doc_type: 'boleta' | 'factura' | null;
  customer_doc_type: string | null;
  customer_doc_number: string | null;
  customer_email: string | null;
  assigned_driver_id: number | null;
  assigned_vehicle_plate: string | null;
  warehouse_received_at: string | null;
  warehouse_intake_lat: number | null;
  warehouse_intake_lng: number | null;
  warehouse_dispatched_at: string | null;
  arrival_at: string | null;
  arrival_lat: number | null;
  arrival_lng: number | null;
  delivered_at: string | null;
  delivery_lat: number | null;
  delivery_lng: number | null;
  delivery_verified: Flag;
  delivery_distance_m: number | null;
  delivery_photo_file: string | null;
  gps_validation_notes: string | null;
  driver_balance_credited: Flag;
  reprogram_note: string | null;
  reprogram_fee_cents: number | null;
  reprogram_paid_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface OrderStopsTable {
  id: Generated<number>;
  order_id: number;
  /** 0 is the main destination; the last one is the final destination. */
  position: number;
  recipient_name: string;
  recipient_phone: string;
  address: string;
  lat: number | null;
  lng: number | null;
  confirmed: Flag;
}

/** Append-only: triggers refuse every UPDATE and DELETE. */
export interface TraceEventsTable {
  id: Generated<number>;
  order_id: number;
  order_code: string;
  sequence: number;
  event_type: OrderEventType;
  /** Hashed as this exact text. */
  created_at: string;
  lat: number | null;
  lng: number | null;
  gps_accuracy: number | null;
  suspected_mock_gps: Flag;
  actor_user_id: number | null;
  actor_label: string | null;
  actor_role: Role | null;
  /** JSON text of a record. */
  details: string;
  prev_hash: string;
  event_hash: string;
  ed25519_signature: string;
}

export interface InvoiceCountersTable {
  /** "B001" for receipts (boletas), "F001" for invoices (facturas). */
  series: string;
  last_value: number;
}

/** An issued receipt, its figures and parties copied in when it was issued. */
export interface InvoicesTable {
  id: Generated<number>;
  order_id: number;
  doc_type: 'boleta' | 'factura';
  series: string;
  correlative: number;
  issuer_name: string;
  issuer_ruc: string;
  customer_name: string;
  customer_doc_type: string;
  customer_doc_number: string;
  customer_email: string;
  description: string;
  subtotal_cents: number;
  igv_cents: number;
  total_cents: number;
  issued_at: string;
}

export interface Database extends PublicFormsTables {
  users: UsersTable;
  sessions: SessionsTable;
  access_log: AccessLogTable;
  settings: SettingsTable;
  zones: ZonesTable;
  warehouses: WarehousesTable;
  order_counters: OrderCountersTable;
  orders: OrdersTable;
  order_stops: OrderStopsTable;
  trace_events: TraceEventsTable;
  invoice_counters: InvoiceCountersTable;
  invoices: InvoicesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type ZoneRow = Selectable<ZonesTable>;
export type WarehouseRow = Selectable<WarehousesTable>;
export type OrderRow = Selectable<OrdersTable>;
export type NewOrderRow = Insertable<OrdersTable>;
export type OrderUpdate = Updateable<OrdersTable>;
export type OrderStopRow = Selectable<OrderStopsTable>;
export type TraceEventRow = Selectable<TraceEventsTable>;
export type InvoiceRow = Selectable<InvoicesTable>;
export type NewInvoiceRow = Insertable<InvoicesTable>;
