// Accounts and the access log.
import type { KeyObject } from 'node:crypto';
import type { Role } from '../../../src/core/types';
import type { DB } from '../../db/database';
import type { UserRow } from '../../db/schema';
import { type AccessEntry, appendAccess } from './access-chain';

/**
 * Both zone fields are null when the user has no assigned zone.
 */
export interface UserWithZone extends UserRow {
  zone_code: string | null;
  zone_name: string | null;
}

/** Sign-in names and e-mails are compared trimmed and lower-case. */
export function normalizeLogin(value: string): string {
  return value.trim().toLowerCase();
}

/**
 * Returns inactive accounts too, so a caller that signs someone in has to look at `is_active`
 * itself.
 */
export async function findUserByLogin(db: DB, login: string): Promise<UserRow | undefined> {
  const key = normalizeLogin(login);
  // Blank input ends here without a query.
  if (!key) return undefined;
  // Two accounts can match, one by user name and one by e-mail, so all rows are fetched before
  // choosing. With no match, `rows[0]` is undefined.
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('username', '=', key), eb('email', '=', key)]))
    .execute();
  // A user name wins over someone else's identical e-mail.
  return rows.find((r) => r.username === key) ?? rows[0];
}

export async function findUserWithZone(db: DB, id: number): Promise<UserWithZone | undefined> {
  // The left join keeps users without a zone. Only the columns of `users` are selected whole, so
  // the zone's `id` can't replace the user's.
  return db
    .selectFrom('users')
    .leftJoin('zones', 'zones.id', 'users.assigned_zone_id')
    .selectAll('users')
    .select(['zones.code as zone_code', 'zones.name as zone_name'])
    .where('users.id', '=', id)
    .executeTakeFirst();
}

export interface NewAccount {
  username: string;
  password_hash: string;
  full_name: string;
  role: Role;
  available_roles?: Role[];
  email?: string | null;
  phone?: string | null;
  address?: string | null;
  doc_type?: string | null;
  doc_number?: string | null;
  birth_date?: string | null;
  assigned_zone_id?: number | null;
  kyc_status?: string | null;
  /**
   * Leaving this out creates an active account; only an explicit `false` stores 0.
   */
  is_active?: boolean;
}

export async function insertUser(db: DB, account: NewAccount): Promise<UserRow> {
  const now = new Date().toISOString();
  // These two are taken out because the table holds them in another form, as JSON text and as 0 or
  // 1.
  const { available_roles, is_active, ...rest } = account;
  // The normalized values follow `...rest` and so replace the raw ones. The account's own role
  // always comes first and once: role `driver` with `['customer', 'driver']` is stored as
  // `["driver","customer"]`. An empty e-mail becomes null. A unique clash is thrown to the caller,
  // and sign-up relies on that to retry or refuse.
  return db
    .insertInto('users')
    .values({
      ...rest,
      username: normalizeLogin(account.username),
      email: account.email ? normalizeLogin(account.email) : null,
      available_roles: JSON.stringify([...new Set([account.role, ...(available_roles ?? [])])]),
      is_active: is_active === false ? 0 : 1,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export type { AccessEntry } from './access-chain';

/** Appends a row to the signed access log. */
export async function recordAccess(db: DB, privateKey: KeyObject, entry: AccessEntry): Promise<void> {
  await appendAccess(db, privateKey, entry);
}

/** The active owner accounts, oldest first: the owner signs in with the password alone. */
export async function findOwners(db: DB): Promise<UserRow[]> {
  // Gives an empty array, not an error, when no owner is active.
  return db
    .selectFrom('users')
    .selectAll()
    .where('role', '=', 'owner')
    .where('is_active', '=', 1)
    .orderBy('id')
    .execute();
}
