// What the office's people endpoints share: the account in question, its sessions, and the checks of
// a user name or e-mail another account already holds.
import type { Transaction } from 'kysely';
import { accountRoles } from '../../auth/roles';
import type { DB } from '../../db/database';
import type { Database, UserRow } from '../../db/schema';
import { httpError } from '../../errors';

export const ACCOUNT_NOT_FOUND = 'Cuenta no encontrada';

type Handle = DB | Transaction<Database>;

/** The account with this id, active or not; 404 when there is none. */
export async function accountOr404(db: Handle, id: number): Promise<UserRow> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw httpError(404, ACCOUNT_NOT_FOUND);
  return row;
}

/** Whether the account may use the customer app (customers, and couriers who also order). */
export function holdsCustomerRole(row: Pick<UserRow, 'role' | 'available_roles'>): boolean {
  return accountRoles(row).includes('customer');
}

/**
 * Ends the account's sessions, everywhere; `keep` is a session that stays (the caller's own, when the
 * caller changes their own account).
 */
export async function revokeSessionsOf(db: Handle, userId: number, keep?: number): Promise<void> {
  let update = db
    .updateTable('sessions')
    .set({ revoked_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (keep !== undefined) update = update.where('id', '!=', keep);
  await update.execute();
}

/** Whether another account signs in with this text, as its user name or its e-mail. */
export async function loginTaken(db: Handle, login: string, exceptId?: number): Promise<boolean> {
  let query = db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('username', '=', login), eb('email', '=', login)]));
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** Text columns answered as text: an absent value is empty. */
export function text(value: string | null | undefined): string {
  return value ?? '';
}
