// Courier accounts and one signed-in session each, made directly in the database for the app servers
// that load many phones at once.
import { randomBytes } from 'node:crypto';
import { hashToken } from '../../server/auth/sessions';
import type { DB } from '../../server/db/database';

interface CourierShape {
  /** The zone of courier number `index` (0-based). */
  zone: (index: number) => number | null;
  /** The device a session of the courier with this user id signed in from. */
  device: (userId: number) => string | null;
}

/** Makes `couriers` couriers, each signed in for a day, and returns their session tokens in order. */
export async function courierSessions(db: DB, couriers: number, shape: CourierShape): Promise<string[]> {
  const now = new Date();
  const expires = new Date(now.getTime() + 24 * 3_600_000).toISOString();
  const tokens: string[] = [];
  // Accounts that never sign in with a password: a placeholder hash keeps 2,000 scrypt runs out of the set-up.
  const BATCH = 200;
  for (let start = 0; start < couriers; start += BATCH) {
    const count = Math.min(BATCH, couriers - start);
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: count }, (_, i) => ({
          username: `courier${start + i}`,
          email: null,
          password_hash: 'sin-clave',
          full_name: `Repartidor ${start + i}`,
          role: 'driver' as const,
          available_roles: '["driver"]',
          assigned_zone_id: shape.zone(start + i),
          created_at: now.toISOString(),
          updated_at: now.toISOString(),
        })),
      )
      .returning('id')
      .execute();
    const sessions = users.map(({ id }) => {
      const token = randomBytes(32).toString('base64url');
      tokens.push(token);
      return {
        user_id: id,
        token_hash: hashToken(token),
        role: 'driver' as const,
        device_id: shape.device(id),
        ip: null,
        user_agent: null,
        created_at: now.toISOString(),
        expires_at: expires,
        revoked_at: null,
      };
    });
    await db.insertInto('sessions').values(sessions).execute();
  }
  return tokens;
}
