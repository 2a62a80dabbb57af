// Texts of the point blocks: headings, buttons, and the notices and errors the look-ups leave behind.
import { formatCoordinate } from '../maps/coords';

/** Beyond this radius a GPS fix is called imprecise and the marker worth adjusting by hand. */
export const WIDE_ACCURACY_M = 50;
/** Shortest typed address worth sending to the geocoder. */
export const MIN_ADDRESS_LENGTH = 3;

export const PICKUP_HEADING = '1. DIRECCIÓN DE PARTIDA (RECOJO)';
/**
 * Used for stop index 0 only; later stops get a numbered heading from stopHeading.
 */
export const MAIN_STOP_HEADING = '2. DIRECCIÓN DE DESTINO (LLEGADA)';
export const CONFIRMED_BADGE = 'Dirección Confirmada';
export const REMOVE_STOP = ' Quitar';
export const ADD_STOP = 'Agregar Otra Parada (Mismo formato GPS/Mapa)';
export const PICK_MAP_TITLE = 'Haz clic en el mapa para fijar coordenadas de: ';

/**
 * The pick and confirm buttons have separate texts for the pickup and for a stop; the others are
 * shared by both kinds of block.
 */
export const BUTTONS = {
  recognise: 'Reconocer Dirección GPS',
  geocode: 'Ubicar dirección escrita',
  gps: 'Usar Mi GPS',
  pickActive: 'Haz clic en el mapa abajo',
  pickPickup: 'Marcar Partida en Mapa',
  pickStop: 'Marcar Destino en Mapa',
  confirmPickup: 'Confirmar Partida',
  confirmStop: 'Confirmar Dirección',
  clear: 'LIMPIAR COORDENADAS Y DIRECCIÓN',
} as const;

export const PLACEHOLDERS = {
  pickupAddress: 'Dirección exacta de recojo',
  stopAddress: 'Dirección exacta de destino',
  recipientName: 'Nombre quien recibe',
  recipientPhone: 'Teléfono recibe',
  lat: 'Latitud',
  lng: 'Longitud',
} as const;

/**
 * For an answer that arrived but held no address. The coordinates stay, and the address is left
 * for the user to type.
 */
export const MSG_NOT_FOUND_ADDRESS =
  'Ubicación guardada, pero el servicio no encontró una dirección exacta. Escriba la dirección manualmente; no se inventó un número.';
export const MSG_GPS_REVERSE_FAILED =
  'Se obtuvo el GPS, pero falló la geocodificación inversa. Las coordenadas se conservaron; reconozca la dirección de nuevo.';
/**
 * The 3 is written out in the text, so it has to change together with MIN_ADDRESS_LENGTH.
 */
export const MSG_ADDRESS_TOO_SHORT = 'Escriba una dirección de al menos 3 caracteres para ubicar en GPS.';
export const MSG_GEOCODE_NONE =
  'No se encontró la dirección exacta; puede marcar el punto manualmente en el mapa.';
export const MSG_GEOCODE_INVALID = 'El geocodificador devolvió coordenadas inválidas.';
export const MSG_NO_COORDINATES =
  'Primero use Mi GPS o seleccione un punto en el mapa; no hay coordenadas actuales para reconocer.';
export const MSG_MAP_REVERSE_FAILED =
  'Punto seleccionado correctamente, pero no se pudo consultar la dirección. Puede escribirla manualmente.';
export const MSG_CONFIRM_COORDINATES =
  'No se puede confirmar: seleccione coordenadas GPS válidas dentro del mapa.';
export const MSG_CONFIRM_ADDRESS = 'No se puede confirmar: reconozca una dirección o escríbala manualmente.';
/**
 * The reducer itself writes this notice when a point is cleared.
 */
export const MSG_CLEARED = 'Coordenadas, dirección y confirmación eliminadas de esta selección.';
export const MSG_PICKUP_UNCONFIRMED = 'Confirme la dirección de recojo con dirección y coordenadas válidas.';
export const MSG_NO_QUOTE = 'El servidor no devolvió una cotización. Intente de nuevo.';

/** Whole metres, as every accuracy is shown. */
export function metres(accuracy: number): number {
  return Math.round(accuracy);
}

/**
 * A null accuracy, from a manual or geocoded point, is never wide. The raw value is compared, not
 * the rounded one: 50.4 counts as wide although it is shown as ±50 m.
 */
export function isWide(accuracy: number | null): boolean {
  return accuracy !== null && accuracy > WIDE_ACCURACY_M;
}

export function recognisedNotice(lat: string, lng: string): string {
  // Formatted to six decimals, so '-12.0464' reads -12.046400. The GPS, geocoding and map click
  // notices print the strings as they receive them.
  return `Dirección reconocida para ${formatCoordinate(lat)}, ${formatCoordinate(lng)} (GPS WGS84).`;
}

export function gpsNotice(lat: string, lng: string, accuracy: number): string {
  // The remark goes before the closing full stop, so the sentence ends properly with or without
  // it.
  const note = isWide(accuracy) ? ' (imprecisa; puede ajustar el punto en el mapa)' : '';
  return `GPS del dispositivo: ${lat}, ${lng} · precisión ±${metres(accuracy)} m${note}.`;
}

export function geocodedNotice(lat: string, lng: string): string {
  return `Dirección ubicada en ${lat}, ${lng}. Verifique el marcador antes de confirmar.`;
}

export function recogniseFailed(error: string): string {
  // The error text goes in unchanged at the end, and no full stop is added after it.
  return `No se pudo reconocer la dirección de las coordenadas seleccionadas: ${error}`;
}

export function mapClickNotice(lat: string, lng: string): string {
  // Announces a look-up still under way, so the outcome has to replace or empty it; otherwise the
  // form would go on saying that it is recognising the address.
  return `Punto seleccionado: ${lat}, ${lng} · WGS84. Reconociendo dirección…`;
}

export function confirmedNotice(lat: string, lng: string, accuracy: number | null): string {
  // Tests for null, not for a falsy value: an accuracy of 0 is a measurement and gives ±0 m.
  const detail = accuracy === null ? ' · punto manual/geocodificado' : ` · precisión ±${metres(accuracy)} m`;
  return `Dirección confirmada para ${formatCoordinate(lat)}, ${formatCoordinate(lng)}${detail}.`;
}

export function stopUnconfirmed(index: number): string {
  // Indexes start at 0 and the user counts from 1, so index 0 is named as stop 1. This agrees with
  // the numbers in stopHeading.
  return `Confirme la dirección y coordenadas válidas de la parada ${index + 1}.`;
}

/** The line under a block whose coordinates are valid. */
export function coordinateLine(lat: string, lng: string, accuracy: number | null): string {
  // The source is always named, while the remark about a wide margin follows only a measured
  // accuracy above the limit. With 51 both parts appear, with 50 or null just the first.
  const source =
    accuracy === null ? ' · coordenada manual o geocodificada' : ` · precisión ±${metres(accuracy)} m`;
  const wide = isWide(accuracy) ? ' · margen amplio; puede ajustar el marcador manualmente' : '';
  return `GPS WGS84: ${formatCoordinate(lat)}, ${formatCoordinate(lng)}${source}${wide}`;
}

export function stopHeading(index: number): string {
  // The first additional stop has index 1 and is headed #2, since the main destination counts as
  // number one.
  return index === 0 ? MAIN_STOP_HEADING : `PARADA ADICIONAL #${index + 1}`;
}

/** Legs 1 and 2 are billed at the base rate, later ones at the multi-stop rate; display only. */
export function stopRateText(index: number): string {
  // The index is zero-based, so 0 and 1 are the first two legs. The amounts are fixed text and are
  // not read from any tariff.
  return index < 2 ? ' • Tarifa Tramo S/ 1.50/km' : ' • Tarifa Tramo S/ 1.20/km';
}
