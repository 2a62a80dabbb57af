// Table shapes as Kysely sees them. JSON columns hold text; repositories parse them.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';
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

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  access_log: AccessLogTable;
  settings: SettingsTable;
  zones: ZonesTable;
  warehouses: WarehousesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type ZoneRow = Selectable<ZonesTable>;
export type WarehouseRow = Selectable<WarehousesTable>;
