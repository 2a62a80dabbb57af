// Texts of the tracking certificate, decided from the server's answer alone.
import { SEAL_PENDING, type TraceEvent } from '../../core/orders';
import { type TrackingResult, type TrackingTraceability, VERIFIED_INTEGRITY } from '../../core/tracking';

const COORDINATE_DECIMALS = 5;

export function flowLabel(flowType: string | undefined): string {
  return flowType === 'almacen' ? 'Almacén' : 'Directo';
}

export function zoneLine(result: TrackingResult): string {
  return `Zona: ${result.zone_code || 'N/A'} (${result.zone_name || 'Lima'}) • Modalidad: ${flowLabel(result.flow_type)}`;
}

export function integrityBadge(status: string | undefined): string {
  return status === VERIFIED_INTEGRITY
    ? 'FIRMAS DIGITALES Ed25519 + SHA-256 VÁLIDAS'
    : 'VERIFICACIÓN CRIPTOGRÁFICA';
}

export function eventIsValid(event: { signature_valid?: boolean; hash_valid?: boolean }): boolean {
  return event.signature_valid === true && event.hash_valid === true;
}

function isPresent(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** "lat, lng" with five decimals, or null unless both coordinates are present (zero counts). */
export function gpsText(lat: number | null | undefined, lng: number | null | undefined): string | null {
  if (!isPresent(lat) || !isPresent(lng)) return null;
  return `${lat.toFixed(COORDINATE_DECIMALS)}, ${lng.toFixed(COORDINATE_DECIMALS)}`;
}

/** A server time stamp in the es-PE default format, in the device's own time zone. */
export function whenText(stamp: string | undefined, fallback: string): string {
  if (!stamp) return fallback;
  const date = new Date(stamp);
  return Number.isNaN(date.getTime()) ? stamp : date.toLocaleString('es-PE');
}

export function publicKeyToggleText(shown: boolean): string {
  return shown ? 'Ocultar Clave Pública Ed25519' : 'Ver Clave Pública Ed25519';
}

/** The delivery event carries the SHA-256 of the stored proof photo; anyone holding the photo can compare. */
export function photoHashText(event: {
  event_type?: string;
  details?: Record<string, unknown> | null;
}): string | null {
  const hash = event.event_type === 'entregado' ? event.details?.photo_sha256 : undefined;
  return typeof hash === 'string' && hash ? `Foto SHA-256: ${hash}` : null;
}

/** Where the event stands in the published log: its root, or waiting for the next seal; null when the answer says neither. */
export function sealText(event: Pick<TraceEvent, 'root_id' | 'seal_status'>): string | null {
  if (typeof event.root_id === 'number') return `Sellado en raíz #${event.root_id}`;
  if (event.seal_status === SEAL_PENDING || event.root_id === null) return 'Pendiente de sellado';
  return null;
}

/** Why a chain whose head fails is altered, as the server says it; null for a chain that verifies. */
export function integrityReasonText(traceability: TrackingTraceability | undefined): string | null {
  if (!traceability || traceability.integrity_status === VERIFIED_INTEGRITY) return null;
  return traceability.integrity_reason || null;
}

/** The name a downloaded certificate is saved under. */
export function certificateFileName(orderCode: string): string {
  return `certificado-${orderCode.replace(/[^A-Za-z0-9-]/g, '_')}.json`;
}
