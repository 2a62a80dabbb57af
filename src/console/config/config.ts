// The configuration tab's decisions: the permission labels and the save's outcome, the settings form's
// shown values and edits, and the integrations form.
import type { AdminSettings } from '../../core/adminSettings';
import { cleanPermissions, type OpsPermissionKey, type OpsPermissions } from '../../core/permissions';
import type { IntegrationsAnswer, IntegrationsForm, LogoCorner } from '../../core/reports';

/** Each key's tick box label, in the order the card shows them. */
export const PERMISSION_LABELS: readonly [OpsPermissionKey, string][] = [
  ['edit_orders', 'Editar / Gestionar Pedidos'],
  ['reassign_orders', 'Reasignar pedidos desde Operaciones'],
  ['reassign_zone_orders', 'Autorizar reasignaciones desde paneles zonales'],
  ['reassign_warehouse_orders', 'Autorizar reasignaciones desde Almacén'],
  ['review_kyc', 'Revisar KYC desde Operaciones'],
  ['review_zone_kyc', 'Revisar KYC desde paneles zonales'],
  ['assign_zone_drivers', 'Autorizar asignación diaria de repartidores por zona'],
  ['confirm_deliveries', 'Confirmar Entregas en Bandeja Por Confirmar'],
  ['revert_deliveries', 'Revertir Entregas (Movimiento Compensatorio)'],
  ['edit_drivers', 'Registrar / Editar Repartidores'],
  ['edit_vehicles', 'Registrar / Editar Vehículos y SOAT'],
  ['edit_fuel', 'Asignar Combustible'],
  ['edit_maintenance', 'Registrar Mantenimiento de Vehículos'],
  ['approve_advances', 'Aprobar / Rechazar Adelantos Semanales'],
  ['manage_discounts', 'Aplicar Descuentos a Repartidores'],
  ['edit_accounts', 'Registrar / Pagar Cuentas por Pagar'],
  ['manage_daily_expenses', 'Registrar Gastos Diarios de Empresa'],
  ['manage_user_accounts', 'Ver y actualizar cuentas de usuarios, repartidores y personal'],
];

/**
 * Used when the stored accounts permission agrees with the one sent.
 */
export const PERMISSIONS_SAVED = 'Autorizaciones de Operaciones actualizadas.';
/**
 * Used when a failed save brings no message of its own.
 */
export const PERMISSIONS_NOT_SAVED = 'No se pudieron guardar las autorizaciones';
export const ACCOUNTS_NOT_CONFIRMED =
  'El servidor no confirmó la autorización de cuentas. Actualice el backend y vuelva a guardar.';

/**
 * `permissionSaveOutcome` sets exactly one of `error` and `notice`, and `map` in both cases, so
 * the card can redraw its ticks whatever the result.
 */
export interface PermissionSaveOutcome {
  /** What the screen shows afterwards: always the stored map. */
  map: OpsPermissions;
  error?: string;
  notice?: string;
}

/** Compares what was sent with what the server then answered for `manage_user_accounts`. */
export function permissionSaveOutcome(sent: OpsPermissions, storedAnswer: unknown): PermissionSaveOutcome {
  // The answer is untyped, so it is cleaned into a permissions map before being compared or shown.
  const stored = cleanPermissions(storedAnswer);
  // Comparing with `=== true` on both sides makes an absent key equal to false; otherwise sending
  // false and getting no key back would look like a mismatch.
  const sentAccounts = sent.manage_user_accounts === true;
  const storedAccounts = stored.manage_user_accounts === true;
  // The check works both ways: a right sent as on but stored as off, or sent as off but stored as
  // on, is an error. Other keys are not compared; any difference in them shows up through the
  // returned `map`.
  if (sentAccounts !== storedAccounts) return { map: stored, error: ACCOUNTS_NOT_CONFIRMED };
  return { map: stored, notice: PERMISSIONS_SAVED };
}

/**
 * The settings edited through number inputs. The address is text and has its own input, so it is
 * not listed.
 */
export type SettingsNumberField =
  | 'warehouse_lat'
  | 'warehouse_lng'
  | 'price_client_km'
  | 'price_client_multi_km'
  | 'reprogram_fee_soles'
  | 'price_driver_km'
  | 'price_driver_multi_km'
  | 'warehouse_radius_m'
  | 'geofence_radius_m';

export interface SettingsInput {
  label: string;
  field: SettingsNumberField;
  /** What the input shows while the record lacks the field; never written unless edited. */
  fallback: number;
  /**
   * A string because the HTML attribute accepts the word "any" besides numbers; coordinates need
   * it to take any number of decimals.
   */
  step: string;
  /**
   * Passed to the input's `min` attribute; `editNumber` does not consult it.
   */
  min?: number;
}

export const ADDRESS_LABEL = 'Dirección Almacén (Usada en Web "Ubicación")';

/**
 * The card draws its inputs from this list, in this order. A fallback is shown when the record has
 * no finite number for the field, and showing it does not put it into the form, so changing one
 * here alters the display and not what is saved.
 */
export const SETTINGS_INPUTS: readonly SettingsInput[] = [
  { label: 'Latitud Almacén', field: 'warehouse_lat', fallback: -12.0875, step: 'any' },
  { label: 'Longitud Almacén', field: 'warehouse_lng', fallback: -77.0042, step: 'any' },
  { label: 'Cliente / km (1-2)', field: 'price_client_km', fallback: 1.5, step: '0.01' },
  { label: 'Cliente / km (3+)', field: 'price_client_multi_km', fallback: 1.2, step: '0.01' },
  { label: 'Costo de reprogramación (S/)', field: 'reprogram_fee_soles', fallback: 0, step: '0.01', min: 0 },
  { label: 'Pago repartidor / km (1-2)', field: 'price_driver_km', fallback: 0.9, step: '0.01' },
  { label: 'Pago repartidor / km (3+)', field: 'price_driver_multi_km', fallback: 0.7, step: '0.01' },
  { label: 'Geocerca Almacén (m)', field: 'warehouse_radius_m', fallback: 150, step: '1' },
  { label: 'Geocerca Entrega (m)', field: 'geofence_radius_m', fallback: 100, step: '1' },
];

/** The text an input shows: what is being typed, else the form's value, else the field's fallback. */
export function shownNumber(
  form: Partial<AdminSettings>,
  drafts: Partial<Record<SettingsNumberField, string>>,
  input: SettingsInput,
): string {
  const draft = drafts[input.field];
  // Compared with `undefined` rather than tested for truth, because '' is a valid draft: an input
  // the owner has just emptied must stay empty instead of jumping to 0.
  if (draft !== undefined) return draft;
  const value = form[input.field];
  // A stored 0 is a real value and shows as "0". A missing field, null, NaN or a number held as
  // text shows the fallback instead; without a latitude that is "-12.0875".
  return String(typeof value === 'number' && Number.isFinite(value) ? value : input.fallback);
}

/**
 * The form after the owner typed `text` into a number input: an emptied input stores 0; text that is not
 * (yet) a number leaves the stored value as it was.
 */
export function editNumber(
  form: Partial<AdminSettings>,
  field: SettingsNumberField,
  text: string,
): Partial<AdminSettings> {
  // Whitespace alone counts as empty: "  " becomes '' and stores 0.
  const trimmed = text.trim();
  if (trimmed === '') return { ...form, [field]: 0 };
  const value = Number(trimmed);
  // Returns a copy with the field replaced, or the same object when the text is no finite number,
  // so the form's identity changes just when there is something to store. "250" stores 250, while
  // "-" and "Infinity" change nothing.
  return Number.isFinite(value) ? { ...form, [field]: value } : form;
}

/**
 * Rounds to six decimals, which for latitude is about a tenth of a metre. 1.23456789 becomes
 * 1234567.89, then 1234568, then 1.234568.
 */
export const round6 = (value: number): number => Math.round(value * 1e6) / 1e6;

/**
 * Both location messages tell the owner to press save, because filling the form sends nothing to
 * the server.
 */
export const GEOCODE_FOUND = 'Dirección ubicada. Pulse Guardar Configuración para aplicar las coordenadas.';
export const GEOCODE_NONE =
  'No se encontró esa dirección. Pruebe con distrito y ciudad o use GPS del dispositivo.';

/**
 * Rounds to whole metres: 12.4 reads as "12 m" and 12.5 as "13 m".
 */
export function gpsNotice(accuracy: number): string {
  return `Ubicación capturada (precisión aproximada ${Math.round(accuracy)} m). Pulse Guardar Configuración para actualizarla.`;
}

/** The integrations record as received, every field defaulted. */
export function readIntegrations(value: unknown): IntegrationsAnswer {
  // Null needs its own test because `typeof null` is "object". Anything that is not an object
  // becomes an empty record, so every field below takes its default.
  const raw = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  // A value of another type is dropped rather than converted, so a number sent as the RUC shows as
  // an empty field and not as its digits.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    soat_api_url: text(raw.soat_api_url),
    sunat_ruc_api_url: text(raw.sunat_ruc_api_url),
    company_ruc: text(raw.company_ruc),
    has_soat_token: raw.has_soat_token === true,
    has_sunat_token: raw.has_sunat_token === true,
  };
}

/**
 * Picks the fields one by one, so extra properties on `answer`, such as the `has_` flags, stay out
 * of the request. Tokens come from a separate argument because the loaded answer has none; an
 * untouched one goes out as ''.
 */
export function integrationsForm(
  answer: IntegrationsAnswer,
  tokens: Pick<IntegrationsForm, 'soat_api_token' | 'sunat_ruc_api_token'>,
): IntegrationsForm {
  return {
    soat_api_url: answer.soat_api_url,
    soat_api_token: tokens.soat_api_token,
    sunat_ruc_api_url: answer.sunat_ruc_api_url,
    sunat_ruc_api_token: tokens.sunat_ruc_api_token,
    company_ruc: answer.company_ruc,
  };
}

/**
 * Ties each logo position to the label the owner sees and to the setting that holds its image
 * address. `corner` is the value an upload sends, so a new position needs an entry that agrees
 * with both the upload and the settings record.
 */
export const LOGO_SLOTS: readonly {
  corner: LogoCorner;
  label: string;
  setting: 'left_logo_url' | 'right_logo_url' | 'favicon_url';
}[] = [
  { corner: 'left', label: 'Logo Cajón Izquierdo (Holding)', setting: 'left_logo_url' },
  { corner: 'right', label: 'Logo Cajón Derecho (Voraziv)', setting: 'right_logo_url' },
  { corner: 'favicon', label: 'Logo Pestaña Navegador (Favicon)', setting: 'favicon_url' },
];
