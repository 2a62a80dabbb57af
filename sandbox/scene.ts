// Sample places around Lima for looking at the map by hand.
import type { Warehouse, Zone } from '../src/core/types';
import type { DriverPosition, MapOrder, MapPin, MapPoint } from '../src/maps/mapModel';

/**
 * Supplies a fixed scene of zones, a warehouse, couriers, orders, pins and route variants, and
 * works out positions along the main route. The lists are plain constants, and `alongMainRoute`
 * turns a progress share into a point without changing them, so a caller can animate a courier by
 * raising the share. Zone corners are [lat, lng] pairs with the first corner not repeated at the
 * end, while routes use objects with `lat` and `lng`.
 */
export const SAMPLE_ZONES: Zone[] = [
  {
    id: 1,
    code: 'ZONA-1',
    name: 'Lima Centro',
    description: 'Cercado, Breña, La Victoria',
    color: '#FFD700',
    polygon_coords: [
      [-12.035, -77.06],
      [-12.035, -77.01],
      [-12.075, -77.01],
      [-12.075, -77.06],
    ],
  },
  {
    id: 2,
    code: 'ZONA-2',
    name: 'Lima Sur',
    description: 'Miraflores, Barranco, Surco',
    color: '#38BDF8',
    polygon_coords: [
      [-12.08, -77.05],
      [-12.08, -76.98],
      [-12.16, -76.98],
      [-12.16, -77.05],
    ],
  },
  {
    id: 3,
    code: 'ZONA-3',
    name: 'Callao',
    color: '#F472B6',
    polygon_coords: [
      [-12.02, -77.15],
      [-12.02, -77.08],
      [-12.08, -77.08],
      [-12.08, -77.15],
    ],
  },
];

export const SAMPLE_WAREHOUSE: Warehouse = {
  name: 'Almacén Central',
  code: 'ALM-01',
  address: 'Av. Javier Prado Este 1234, San Isidro',
  lat: -12.0875,
  lng: -77.0042,
};

/**
 * The records differ on purpose in optional fields: one lacks a plate, another a zone, and the
 * last has no coordinates, so code reading this list must cope with a courier that cannot be
 * placed.
 */
export const SAMPLE_DRIVERS: DriverPosition[] = [
  {
    id: 1,
    full_name: 'Luis Quispe',
    plate: 'ABC-123',
    zone_code: 'ZONA-1',
    is_online: true,
    current_lat: -12.05,
    current_lng: -77.04,
  },
  {
    id: 2,
    full_name: 'María Huamán',
    plate: 'D4E-567',
    zone_code: 'ZONA-2',
    is_online: true,
    current_lat: -12.12,
    current_lng: -77.02,
  },
  {
    id: 3,
    full_name: 'José Flores',
    zone_code: 'ZONA-3',
    is_online: false,
    current_lat: -12.05,
    current_lng: -77.12,
  },
  {
    id: 4,
    full_name: 'Rosa Mamani',
    plate: 'F8G-901',
    is_online: false,
    current_lat: -12.1,
    current_lng: -77.0,
  },
  { id: 5, full_name: 'Sin posición', plate: 'H1J-234', is_online: true },
];

export const SAMPLE_ORDERS: MapOrder[] = [
  {
    order_code: 'QORA-2027-000101',
    status: 'assigned',
    solicitante_direccion: 'Jr. Lampa 550, Cercado',
    pickup_lat: -12.048,
    pickup_lng: -77.03,
  },
  {
    order_code: 'QORA-2027-000102',
    status: 'in_transit',
    solicitante_direccion: 'Av. Larco 345, Miraflores',
    pickup_lat: -12.121,
    pickup_lng: -77.03,
  },
  {
    order_code: 'QORA-2027-000103',
    status: 'in_warehouse',
    solicitante_direccion: 'Av. Sáenz Peña 120, Callao',
    pickup_lat: -12.06,
    pickup_lng: -77.13,
  },
  {
    order_code: 'QORA-2027-000104',
    status: 'picked_up',
    solicitante_direccion: 'Av. Arequipa 2450, Lince',
    pickup_lat: -12.085,
    pickup_lng: -77.035,
  },
];

export const SAMPLE_PINS: MapPin[] = [
  { lat: -12.0464, lng: -77.0428, label: 'Plaza de Armas' },
  { lat: -12.1391, lng: -77.0229, label: 'Destino', color: '#F472B6' },
];

/**
 * Starts at the warehouse's coordinates and ends at the second sample pin. The numbers are
 * repeated, not shared, so moving either place means changing them here and in the other variants
 * too.
 */
const MAIN_ROUTE: MapPoint[] = [
  { lat: -12.0875, lng: -77.0042 },
  { lat: -12.095, lng: -77.01 },
  { lat: -12.105, lng: -77.012 },
  { lat: -12.118, lng: -77.018 },
  { lat: -12.128, lng: -77.02 },
  { lat: -12.1391, lng: -77.0229 },
];

/**
 * The first entry is the main route's own array, not a copy; the other two share its first and
 * last points and differ between them.
 */
export const SAMPLE_VARIANTS: MapPoint[][] = [
  MAIN_ROUTE,
  [
    { lat: -12.0875, lng: -77.0042 },
    { lat: -12.1, lng: -76.998 },
    { lat: -12.125, lng: -77.005 },
    { lat: -12.1391, lng: -77.0229 },
  ],
  [
    { lat: -12.0875, lng: -77.0042 },
    { lat: -12.098, lng: -77.03 },
    { lat: -12.13, lng: -77.035 },
    { lat: -12.1391, lng: -77.0229 },
  ],
];

/** A point a share (0..1) of the way along the main route, by vertex count. */
export function alongMainRoute(share: number): MapPoint {
  // Clamps the share, then spreads it over the five segments: 0.5 gives 2.5, which is halfway
  // between the third and fourth vertices, at -12.1115, -77.015. Each segment takes an equal part
  // of the share, whatever its length.
  const scaled = Math.min(Math.max(share, 0), 1) * (MAIN_ROUTE.length - 1);
  // Capped at the last segment's start, so a share of 1 gives index 4 and `t` 1, the final vertex,
  // instead of reading past the end.
  const index = Math.min(Math.floor(scaled), MAIN_ROUTE.length - 2);
  const t = scaled - index;
  const from = MAIN_ROUTE[index];
  const to = MAIN_ROUTE[index + 1];
  return {
    lat: Number(from.lat) + (Number(to.lat) - Number(from.lat)) * t,
    lng: Number(from.lng) + (Number(to.lng) - Number(from.lng)) * t,
  };
}
