// Table shapes as Kysely sees them. JSON columns hold text; repositories parse them.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { InvoiceDocType } from '../../src/core/documents';
import type {
  FlowType,
  OrderEventType,
  OrderTray,
  PaymentMethod,
  StoredOrderStatus,
} from '../../src/core/orders';
import type { Role } from '../../src/core/types';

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
  /** 1 while the owner keeps the account from signing in. */
  is_blocked: ColumnType<number, number | undefined, number>;
  block_reason: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the owner took a staff member's credentials away; null while they hold usable ones. */
  credentials_revoked_at: ColumnType<string | null, string | null | undefined, string | null>;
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
  /** Shared by the sessions of one sign-in (a role switch opens another); null before it was kept. */
  login_id: ColumnType<string | null, string | null | undefined, string | null>;
  /** The console the session was opened from; null for the app, the site and older sessions. */
  console_name: ColumnType<string | null, string | null | undefined, string | null>;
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
  /** "allowed", "logout", "denied_password", "denied_zone", "denied_blocked"; null for position reports. */
  status: ColumnType<string | null, string | null | undefined, string | null>;
  role: ColumnType<string | null, string | null | undefined, string | null>;
  /** The name typed at a sign-in, never the password. */
  username: ColumnType<string | null, string | null | undefined, string | null>;
  reason: ColumnType<string | null, string | null | undefined, string | null>;
  console_name: ColumnType<string | null, string | null | undefined, string | null>;
  /** The access chain's links; null on the rows written before it began. */
  prev_hash: ColumnType<string | null, string | null | undefined, string | null>;
  event_hash: ColumnType<string | null, string | null | undefined, string | null>;
  ed25519_signature: ColumnType<string | null, string | null | undefined, string | null>;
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
  invoice_doc_type: InvoiceDocType | null;
  customer_doc_type: string | null;
  customer_doc_number: string | null;
  customer_email: string | null;
  assigned_driver_id: number | null;
  assigned_vehicle_plate: string | null;
  warehouse_received_at: string | null;
  warehouse_intake_lat: number | null;
  warehouse_intake_lng: number | null;
  warehouse_dispatched_at: string | null;
  /** The warehouse's note at intake; never part of an event. */
  warehouse_notes: ColumnType<string | null, string | null | undefined, string | null>;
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
  /** The payment reference given when the rescheduling fee was confirmed. */
  reprogram_payment_reference: ColumnType<string | null, string | null | undefined, string | null>;
  /** Set by the owner's deletion: the row stays (the chain and the receipt refer to it), lists leave it out. */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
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
  /** The signing key's id; null on events recorded before keys were named (all signed with the first key). */
  key_id: ColumnType<string | null, string | null | undefined, never>;
}

/** The signed newest position of one order's chain. */
export interface ChainHeadsTable {
  order_id: number;
  order_code: string;
  sequence: number;
  event_hash: string;
  key_id: string;
  ed25519_signature: string;
}

/** One sealed root of every event recorded between two seals. */
export interface TraceRootsTable {
  root_id: number;
  sealed_at: string;
  first_event_id: number;
  last_event_id: number;
  leaf_count: number;
  /** Hexadecimal SHA-256 of the tree over the root's events. */
  merkle_root: string;
  prev_root_hash: string;
  key_id: string;
  /** On the first record after a rotation: the key the record before it was signed with. */
  prev_key_id: string | null;
  root_hash: string;
  ed25519_signature: string;
}

export interface TraceRootLeavesTable {
  event_id: number;
  root_id: number;
  /** The event's leaf position in its root's tree, from 0. */
  position: number;
}

export interface TraceRootNodesTable {
  root_id: number;
  /** 0 for the leaves. */
  level: number;
  position: number;
  hash: string;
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
  doc_type: InvoiceDocType;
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

// The public site's forms: courier applications, the complaints book and the mail outbox.

export type ApplicationStatus = 'pendiente' | 'aprobado' | 'rechazado';

export interface VorazivApplicationsTable {
  id: Generated<number>;
  full_name: string;
  doc_type: string;
  doc_number: string;
  phone: string;
  email: string;
  address: string;
  district: string;
  vehicle_type: string;
  /** Upper-case, with the hyphen after the third character. */
  plate: string;
  brand: string;
  model: string;
  year: number;
  soat_number: string;
  /** The expiry date the applicant typed (YYYY-MM-DD). */
  soat_expiry: string;
  license_number: string;
  experience: string;
  /** The check made when the application arrived. */
  soat_status: string;
  soat_is_valid: number;
  soat_source: string;
  status: ColumnType<ApplicationStatus, ApplicationStatus | undefined, ApplicationStatus>;
  reviewed_by_user_id: ColumnType<number | null, number | null | undefined, number | null>;
  reviewed_at: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
}

export interface ComplaintsTable {
  id: Generated<number>;
  /** LR-{Lima year}-{six digits}, sequential within the year. */
  complaint_code: string;
  full_name: string;
  doc_type: string;
  doc_number: string;
  email: string;
  phone: string;
  address: string;
  order_code: string;
  claim_type: string;
  item_type: string;
  claimed_amount_cents: number;
  is_minor: number;
  guardian_name: string;
  detail: string;
  request: string;
  created_at: string;
}

export interface ComplaintCountersTable {
  year: number;
  last_value: number;
}

export interface MailOutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body_text: string;
  created_at: string;
  sent_at: ColumnType<string | null, string | null | undefined, string | null>;
  attempts: ColumnType<number, number | undefined, number>;
  last_error: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the message is next due; null once it was sent or given up on. */
  next_attempt_at: ColumnType<string | null, string, string | null>;
  /** Set by the sender that took the message, so a second sender leaves it alone. */
  claimed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The first answer given to a submission the browser numbered, per form. */
export interface FormSubmissionsTable {
  id: Generated<number>;
  form: string;
  /** A UUID, lower-case. */
  client_submission_id: string;
  status: number;
  /** The answer's body as JSON text. */
  answer: string;
  created_at: string;
}

/** A sign-in failure counter's window, per counter ("address", "account") and key. */
export interface SignInFailuresTable {
  counter: string;
  key: string;
  /** Attempts held or failed within the window. */
  failures: number;
  /** UTC ISO 8601; the row counts for nothing from then on. */
  window_ends_at: string;
  /** 1 when the last attempt found the failures used up and took nothing. */
  refused: ColumnType<number, number | undefined, number>;
}

/** The id of the key every instance signs with, recorded by the first start (one row, slot 1). */
/** Every key events, heads, roots and documents were signed with; one has no `retired_at`. */
export interface SigningKeysTable {
  key_id: string;
  public_key_pem: string;
  activated_at: string;
  retired_at: string | null;
}

export interface SigningKeyTable {
  slot: number;
  /** SHA-256 of the public key (SPKI DER), hexadecimal. */
  key_id: string;
  recorded_at: string;
}

/** A vehicle of the fleet; the fleet screens add what else they keep. */
export interface VehiclesTable {
  id: Generated<number>;
  /** Upper-case, with the hyphen after the third character. */
  plate: string;
  soat_number: string | null;
  /** YYYY-MM-DD, the policy's last covered day; null while unchecked. */
  soat_expiry: string | null;
  created_at: string;
  updated_at: string;
  vehicle_type: ColumnType<VehicleType, VehicleType | undefined, VehicleType>;
  brand: ColumnType<string, string | undefined, string>;
  model: ColumnType<string, string | undefined, string>;
  year: ColumnType<number | null, number | null | undefined, number | null>;
  color: ColumnType<string, string | undefined, string>;
  soat_company: ColumnType<string, string | undefined, string>;
  /** What the last outside check answered; null until one ran. */
  soat_status: ColumnType<string | null, string | null | undefined, string | null>;
  soat_checked_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Set when the office took the vehicle out of the fleet; the row stays for its history. */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export type VehicleType = 'moto' | 'auto' | 'furgon';
export type DriverStatus = 'activo' | 'baja';

/** A courier account's working data: its zone and its vehicle. */
export interface DriversTable {
  user_id: number;
  vehicle_id: number | null;
  zone_id: number | null;
  created_at: string;
  updated_at: string;
  license_number: ColumnType<string | null, string | null | undefined, string | null>;
  status: ColumnType<DriverStatus, DriverStatus | undefined, DriverStatus>;
  deactivated_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A free-text deduction from a courier's week. */
export interface DriverDiscountsTable {
  id: Generated<number>;
  driver_id: number;
  week_key: string;
  amount_cents: number;
  reason_text: string;
  created_by_user_id: number | null;
  settlement_id: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: string;
}

/** Fuel given to a vehicle on a Lima day, with its receipt's photo. */
export interface FuelAllocationsTable {
  id: Generated<number>;
  vehicle_id: number;
  driver_id: number | null;
  zone_id: number | null;
  amount_cents: number;
  allocation_date: string;
  driver_signature_note: string;
  invoice_photo_file: string;
  created_by_user_id: number | null;
  created_at: string;
}

export type MaintenanceStatus = 'pendiente' | 'completado';

export interface VehicleMaintenanceTable {
  id: Generated<number>;
  vehicle_id: number;
  zone_id: number | null;
  reason_text: string;
  cost_cents: number;
  status: MaintenanceStatus;
  created_by_user_id: number | null;
  created_at: string;
  completed_by_user_id: ColumnType<number | null, number | null | undefined, number | null>;
  completed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A courier's pay for one confirmed delivery; at most one per order. */
export interface DriverCreditsTable {
  id: Generated<number>;
  order_id: number;
  driver_id: number;
  /** Negative for a reversal of a delivery already paid. */
  amount_cents: number;
  credited_at: string;
  /** The weekly settlement that paid it; null until its week is settled. */
  settlement_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** "pago" for a delivery's pay, "reversion" for its compensation. */
  kind: ColumnType<DriverCreditKind, DriverCreditKind | undefined, DriverCreditKind>;
  /** Which delivery of the order it belongs to: a delivery made again after a reversal is the next round. */
  delivery_round: ColumnType<number, number | undefined, number>;
}

export type DriverCreditKind = 'pago' | 'reversion';

/** One identity check sent from the app: the three stored files and the selfie's fix and time. */
export interface KycSubmissionsTable {
  id: Generated<number>;
  user_id: number;
  doc_front_file: string;
  doc_back_file: string;
  selfie_file: string;
  lat: number;
  lng: number;
  captured_at: string;
  created_at: string;
}

export type AdvanceStatus = 'pendiente' | 'aprobado' | 'rechazado';

/** A courier's request for part of the week's pay ahead of the settlement. */
export interface AdvancesTable {
  id: Generated<number>;
  driver_id: number;
  /** Lima ISO week, "2026-W48". */
  week_key: string;
  amount_cents: number;
  reason: string;
  status: AdvanceStatus;
  resolved_by_user_id: ColumnType<number | null, number | null | undefined, number | null>;
  resolved_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The weekly settlement that discounted it. */
  settlement_id: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: string;
}

/** A courier's closed week: its figures in céntimos and the signed snapshot they come from. */
export interface WeeklySettlementsTable {
  id: Generated<number>;
  driver_id: number;
  week_key: string;
  /** Monday and Sunday of the week, YYYY-MM-DD. */
  period_start: string;
  period_end: string;
  gross_cents: number;
  advances_cents: number;
  discounts_cents: number;
  net_cents: number;
  /** Canonical JSON text, exactly as hashed. */
  snapshot: string;
  /** SHA-256 of `snapshot`, lowercase hexadecimal. */
  snapshot_hash: string;
  /** Base64 Ed25519 signature of the hash's hex text. */
  signature: string;
  settled_by_user_id: number | null;
  created_at: string;
}

/** Where a fix came from: the app itself, or the native background service. */
export type GpsSource = 'app' | 'native';

/** One fix a courier's phone reported, numbered by the phone. */
export interface GpsPositionsTable {
  driver_id: number;
  event_id: string;
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
  speed: number | null;
  heading: number | null;
  /** The fix time (the receipt time when the phone's clock ran ahead). */
  recorded_at: string;
  received_at: string;
  source: GpsSource;
}

/** The newest fix of each courier, replaced only by a newer `recorded_at`. */
export interface CourierLastFixTable {
  driver_id: number;
  lat: number;
  lng: number;
  accuracy: number;
  speed: number | null;
  heading: number | null;
  recorded_at: string;
  received_at: string;
  source: GpsSource;
  signed_out_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the live map was told the courier stopped reporting; a newer fix clears it. */
  stale_notified_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export type PushPlatform = 'android' | 'ios';
export type PushEnvironment = 'production' | 'development';

/** A phone's push token, registered under the user (and role) that signed in on it last. */
export interface PushDevicesTable {
  id: Generated<number>;
  token: string;
  user_id: number;
  role: Role;
  /** The app's device identifier (X-Device-Id). */
  device_id: string | null;
  platform: PushPlatform;
  environment: PushEnvironment;
  created_at: string;
  updated_at: string;
  revoked_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** "pendiente" until sent ("enviado"), given up on ("fallido"), dropped ("descartado") or kept without a provider. */
export type PushStatus = 'pendiente' | 'enviado' | 'fallido' | 'descartado' | 'sin_proveedor';

export interface PushOutboxTable {
  id: Generated<number>;
  /** The push_devices row it goes to. */
  device_id: number;
  /** Whom it is for: sent only while the device is still registered under them. */
  user_id: number;
  title: string;
  body: string;
  /** JSON text of a record of texts. */
  data: string;
  /** What the notice is about; one row per phone and key. */
  dedupe_key: string;
  status: PushStatus;
  attempts: ColumnType<number, number | undefined, number>;
  last_error: ColumnType<string | null, string | null | undefined, string | null>;
  /** When it is next due; null once sent, given up on or kept without a provider. */
  next_attempt_at: string | null;
  claimed_at: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
  sent_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface AdminAuditTable {
  id: Generated<number>;
  user_id: number | null;
  action: string;
  target: string;
  /** JSON text. */
  details: string;
  at: string;
}

/** One courier on one zone's list for one date; a courier is on at most one zone's list per date. */
export interface ZoneRostersTable {
  work_date: string;
  zone_id: number;
  driver_id: number;
  /** The slot, from 0. */
  position: number;
  assigned_by: number | null;
  assigned_at: string;
}

export type DailyCutKind = 'auto' | 'manual';

/** Append-only: a signed cash cut of one Lima day. */
export interface DailyCutsTable {
  id: Generated<number>;
  cut_date: string;
  kind: DailyCutKind;
  summary_text: string;
  /** Canonical JSON text of {today, previous_day, comparison}. */
  metrics_json: string;
  /** SHA-256 of the cut's canonical JSON, hexadecimal. */
  content_hash: string;
  key_id: string;
  /** Base64 Ed25519 signature of the hash's hex text. */
  ed25519_signature: string;
  created_by_user_id: number | null;
  created_at: string;
}

/** Append-only: a 30-day comparative report. */
export interface MonthlyReportsTable {
  id: Generated<number>;
  period_start: string;
  period_end: string;
  /** JSON text of {current_30d, previous_30d, comparison}. */
  report_json: string;
  created_by_user_id: number | null;
  created_at: string;
}

/** A call signal too large for a notice between instances, read by id by the addressee's instance. */
export interface RealtimeRelayTable {
  id: Generated<number>;
  target_id: number;
  /** JSON text. */
  frame: string;
  created_at: string;
}

/** A right to signal someone outside one's contacts, within one call or one group, for a while. */
export interface RealtimePermitsTable {
  holder_id: number;
  peer_id: number;
  /** "call:<call id>" or "group:<group id>". */
  scope: string;
  expires_at: string;
}

/** A company expense of one day, with its receipt when one was sent. */
export interface DailyExpensesTable {
  id: Generated<number>;
  expense_date: string;
  category: string;
  details: string;
  amount_cents: number;
  photo_file: string | null;
  created_by_user_id: number | null;
  created_at: string;
}

export type AccountEntryType = 'persona' | 'empresa';

/** A bill the company owes; paid once `paid_at` is set. */
export interface AccountsPayableTable {
  id: Generated<number>;
  entry_type: AccountEntryType;
  full_name: string;
  ruc: string | null;
  sunat_address: string;
  email: string;
  concept: string;
  details: string;
  amount_cents: number;
  /** YYYY-MM-DD. */
  due_date: string;
  photo_file: string | null;
  paid_at: string | null;
  paid_by_user_id: number | null;
  created_by_user_id: number | null;
  created_at: string;
  updated_at: string;
}

/** A settled week's negative net, waiting for (or taken by) the courier's next settlement. */
export interface SettlementCarriesTable {
  id: Generated<number>;
  driver_id: number;
  from_settlement_id: number;
  /** Negative. */
  amount_cents: number;
  settlement_id: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: string;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  content: string;
  /** "text", "image", "video", "file" or "call_log". */
  message_type: string;
  stored_file: string | null;
  file_name: string | null;
  content_type: string | null;
  created_at: string;
  read_at: ColumnType<string | null, string | null | undefined, string | null>;
  sender_hidden_at: ColumnType<string | null, string | null | undefined, string | null>;
  recipient_hidden_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface MailMessagesTable {
  id: Generated<number>;
  sender_id: number | null;
  sender_name: string;
  sender_role: Role;
  recipient_role: Role;
  recipient_zone_id: number | null;
  recipient_user_id: number | null;
  recipient_email: string | null;
  subject: string;
  body: string;
  category: string;
  reply_to_id: number | null;
  thread_id: number | null;
  created_at: string;
  sender_removed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface MailDeliveriesTable {
  id: Generated<number>;
  message_id: number;
  user_id: number;
  read_at: ColumnType<string | null, string | null | undefined, string | null>;
  removed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface MailAttachmentsTable {
  id: Generated<number>;
  message_id: number;
  position: number;
  name: string;
  storage_key: string;
  size_bytes: number;
}

export interface MailAuditTable {
  id: Generated<number>;
  event_type: string;
  actor_user_id: number | null;
  actor_name: string;
  message_id: number | null;
  subject: string;
  created_at: string;
  prev_hash: string;
  event_hash: string;
  ed25519_signature: string;
  key_id: string;
}

export interface Database {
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
  chain_heads: ChainHeadsTable;
  trace_roots: TraceRootsTable;
  trace_root_leaves: TraceRootLeavesTable;
  trace_root_nodes: TraceRootNodesTable;
  invoice_counters: InvoiceCountersTable;
  invoices: InvoicesTable;
  voraziv_applications: VorazivApplicationsTable;
  complaints: ComplaintsTable;
  complaint_counters: ComplaintCountersTable;
  mail_outbox: MailOutboxTable;
  form_submissions: FormSubmissionsTable;
  sign_in_failures: SignInFailuresTable;
  signing_key: SigningKeyTable;
  signing_keys: SigningKeysTable;
  vehicles: VehiclesTable;
  drivers: DriversTable;
  driver_credits: DriverCreditsTable;
  gps_positions: GpsPositionsTable;
  courier_last_fix: CourierLastFixTable;
  push_devices: PushDevicesTable;
  push_outbox: PushOutboxTable;
  kyc_submissions: KycSubmissionsTable;
  advances: AdvancesTable;
  weekly_settlements: WeeklySettlementsTable;
  admin_audit: AdminAuditTable;
  driver_discounts: DriverDiscountsTable;
  fuel_allocations: FuelAllocationsTable;
  vehicle_maintenance: VehicleMaintenanceTable;
  zone_rosters: ZoneRostersTable;
  daily_cuts: DailyCutsTable;
  monthly_reports: MonthlyReportsTable;
  realtime_relay: RealtimeRelayTable;
  realtime_permits: RealtimePermitsTable;
  daily_expenses: DailyExpensesTable;
  accounts_payable: AccountsPayableTable;
  settlement_carries: SettlementCarriesTable;
  chat_messages: ChatMessagesTable;
  mail_messages: MailMessagesTable;
  mail_deliveries: MailDeliveriesTable;
  mail_attachments: MailAttachmentsTable;
  mail_audit: MailAuditTable;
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
export type ChainHeadRow = Selectable<ChainHeadsTable>;
export type TraceRootRow = Selectable<TraceRootsTable>;
export type SigningKeysRow = Selectable<SigningKeysTable>;
export type InvoiceRow = Selectable<InvoicesTable>;
export type NewInvoiceRow = Insertable<InvoicesTable>;
export type VorazivApplicationRow = Selectable<VorazivApplicationsTable>;
export type NewVorazivApplicationRow = Insertable<VorazivApplicationsTable>;
export type ComplaintRow = Selectable<ComplaintsTable>;
export type NewComplaintRow = Insertable<ComplaintsTable>;
export type MailOutboxRow = Selectable<MailOutboxTable>;
export type VehicleRow = Selectable<VehiclesTable>;
export type DriverRow = Selectable<DriversTable>;
export type DriverCreditRow = Selectable<DriverCreditsTable>;
export type CourierLastFixRow = Selectable<CourierLastFixTable>;
export type AdminAuditRow = Selectable<AdminAuditTable>;
export type PushDeviceRow = Selectable<PushDevicesTable>;
export type PushOutboxRow = Selectable<PushOutboxTable>;
export type KycSubmissionRow = Selectable<KycSubmissionsTable>;
export type AdvanceRow = Selectable<AdvancesTable>;
export type WeeklySettlementRow = Selectable<WeeklySettlementsTable>;
export type DailyCutRow = Selectable<DailyCutsTable>;
export type MonthlyReportRow = Selectable<MonthlyReportsTable>;
export type DailyExpenseRow = Selectable<DailyExpensesTable>;
export type AccountPayableRow = Selectable<AccountsPayableTable>;
export type ChatMessageRow = Selectable<ChatMessagesTable>;
export type MailMessageRow = Selectable<MailMessagesTable>;
export type MailAuditRow = Selectable<MailAuditTable>;
