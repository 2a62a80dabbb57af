// Whether a delivery's proof confirms it at once: the photo's fix, its time and its plausibility against
// the destination and the order's previous fix. Every reason against it becomes a note for the reviewer.
import { haversineKm, type Point } from '../../services/routing';

/** A fix less precise than this cannot place the courier at the door. */
export const MAX_DELIVERY_ACCURACY_M = 100;
/** A photo older than this was not taken at the delivery. */
export const MAX_PHOTO_AGE_MS = 15 * 60 * 1000;
/** How far a phone's clock may run ahead of the server's. */
export const CLOCK_GRACE_MS = 2 * 60 * 1000;
/** Faster than any vehicle in the city: the position was simulated. */
export const MAX_PLAUSIBLE_SPEED_MPS = 50;

const MINUTE_MS = 60 * 1000;

export interface DeliveryProof {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
  capturedAt: Date;
  /** The device's own word that its position is simulated. */
  mockLocation: boolean;
}

/** The order's last recorded position before the delivery, and when it was taken. */
export interface PreviousFix extends Point {
  at: Date;
}

export interface DeliveryVerdict {
  autoConfirmed: boolean;
  /** Metres to the destination, with one decimal; null when the destination has no coordinates. */
  distanceM: number | null;
  /** Why the delivery waits for review; empty when it is confirmed. */
  reasons: string[];
  /** The position is suspected of being simulated. */
  mockSuspected: boolean;
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

export function distanceMetres(a: Point, b: Point): number {
  return haversineKm(a, b) * 1000;
}

/** Speed between the previous fix and the photo's, in m/s; a second at least, whichever came first. */
export function speedFrom(previous: PreviousFix, proof: DeliveryProof): number {
  const seconds = Math.max(1, Math.abs(proof.capturedAt.getTime() - previous.at.getTime()) / 1000);
  return distanceMetres(previous, proof) / seconds;
}

export function judgeDelivery(input: {
  proof: DeliveryProof;
  destination: Point | null;
  previous: PreviousFix | null;
  /** The delivery geofence in metres; 0 sends every delivery to review. */
  radiusM: number;
  now: Date;
}): DeliveryVerdict {
  const { proof, destination, previous, radiusM, now } = input;
  const reasons: string[] = [];
  const distanceM = destination ? oneDecimal(distanceMetres(proof, destination)) : null;
  if (distanceM === null) reasons.push('El destino no tiene coordenadas registradas');
  else if (radiusM <= 0) reasons.push('Geocerca de entrega en 0 m: requiere confirmación manual');
  else if (distanceM > radiusM) reasons.push(`A ${distanceM.toFixed(1)} m del destino (máximo ${radiusM} m)`);

  if (proof.accuracy > MAX_DELIVERY_ACCURACY_M)
    reasons.push(`Precisión GPS de ${oneDecimal(proof.accuracy)} m (máximo ${MAX_DELIVERY_ACCURACY_M} m)`);

  const ageMs = now.getTime() - proof.capturedAt.getTime();
  if (ageMs >= MAX_PHOTO_AGE_MS)
    reasons.push(
      `Foto tomada hace ${Math.floor(ageMs / MINUTE_MS)} min (máximo ${MAX_PHOTO_AGE_MS / MINUTE_MS} min)`,
    );
  else if (-ageMs > CLOCK_GRACE_MS)
    reasons.push(
      `Hora de captura adelantada ${Math.ceil(-ageMs / MINUTE_MS)} min respecto del servidor (tolerancia ${CLOCK_GRACE_MS / MINUTE_MS} min)`,
    );

  if (proof.mockLocation) reasons.push('El dispositivo reporta una ubicación simulada');
  const speed = previous ? speedFrom(previous, proof) : 0;
  const tooFast = speed > MAX_PLAUSIBLE_SPEED_MPS;
  if (tooFast)
    reasons.push(
      `Desplazamiento de ${speed.toFixed(1)} m/s desde la posición anterior (máximo ${MAX_PLAUSIBLE_SPEED_MPS} m/s)`,
    );

  return {
    autoConfirmed: reasons.length === 0,
    distanceM,
    reasons,
    mockSuspected: proof.mockLocation || tooFast,
  };
}

/** The note kept with the order (and answered to the courier). */
export function validationNotes(verdict: DeliveryVerdict, radiusM: number): string {
  if (verdict.autoConfirmed)
    return `GPS validado: a ${(verdict.distanceM ?? 0).toFixed(1)} m del destino (máximo ${radiusM} m)`;
  return verdict.reasons.join('; ');
}
