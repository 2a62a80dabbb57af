// Wire records shared by the client and the server. The server imports these as types only.

import type { Role } from './accounts';

export type { Role } from './accounts';

export interface DriverSummary {
  plate?: string;
  zone_code?: string;
  soat_status?: string;
}

export interface CurrentUser {
  id: number;
  role: Role;
  full_name?: string;
  username?: string;
  email?: string;
  phone?: string;
  address?: string;
  doc_type?: string;
  doc_number?: string;
  birth_date?: string;
  assigned_zone_id?: number;
  zone_code?: string;
  zone_name?: string;
  available_roles?: Role[];
  kyc_status?: string;
  kyc_notice?: string;
  driver?: DriverSummary;
}

export interface LoginResult {
  access_token: string;
  user: CurrentUser;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Warehouse {
  name?: string;
  address?: string;
  code?: string;
  lat?: number;
  lng?: number;
}

export interface Zone {
  id: number;
  code: string;
  name: string;
  description?: string;
  color?: string;
  /** Outline vertices as [latitude, longitude] pairs in WGS84 degrees. */
  polygon_coords?: [number, number][];
}

export interface PublicPricing {
  reprogram_fee_soles?: number;
}

export interface PublicInfo {
  favicon_version?: string;
  left_logo_url?: string;
  right_logo_url?: string;
  owner_full_name?: string;
  owner_user_code?: string;
  company_ruc?: string;
  cutoff_notice?: string;
  pricing?: PublicPricing;
  warehouse?: Warehouse;
  zones?: Zone[];
}

/** Logo and owner fields read by the brand header, from any settings record. */
export interface BrandSettings {
  left_logo_url?: string;
  right_logo_url?: string;
  owner_full_name?: string;
  owner_user_code?: string;
}

/** One entry of a 422 answer's `detail` list. */
export interface ValidationEntry {
  loc: (string | number)[];
  msg: string;
}
