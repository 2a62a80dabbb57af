// Test helpers for the realtime channel: accounts with a session, and sockets that keep what they got.
import WebSocket from 'ws';
import type { Role } from '../../../src/core/types';
import { createSession } from '../../auth/sessions';
import type { DB } from '../../db/database';
import { createUser } from '../../testing';

export interface Member {
  id: number;
  token: string;
  sessionId: number;
  fullName: string;
}

/**
 * Counts the accounts made by this copy of the module. The random part of the username keeps two
 * copies apart when both have reached the same count.
 */
let counter = 0;

/** An account of the role with one live session; a courier gets its zone's row. */
export async function member(
  db: DB,
  role: Role,
  extra: { zone?: number | null; fullName?: string } = {},
): Promise<Member> {
  counter += 1;
  const username = `${role}_${counter}_${Math.random().toString(36).slice(2, 8)}`;
  const fullName = extra.fullName ?? `Persona ${username}`;
  const user = await createUser(db, {
    role,
    username,
    password: 'clave-de-prueba-1',
    full_name: fullName,
    assigned_zone_id: role === 'zone_admin' ? (extra.zone ?? null) : null,
  });
  // The zone lands in one of two places: on the user for a `zone_admin`, on the `drivers` row for
  // a courier. With other roles `extra.zone` is ignored.
  if (role === 'driver') {
    const now = new Date().toISOString();
    await db
      .insertInto('drivers')
      .values({
        user_id: user.id,
        vehicle_id: null,
        zone_id: extra.zone ?? null,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
  const { token, session } = await createSession(db, { userId: user.id, role, ttlHours: 12 });
  return { id: user.id, token, sessionId: session.id, fullName };
}

export interface OpenSocket {
  ws: WebSocket;
  received: Array<Record<string, unknown>>;
  /** Resolves with the first message received (now or later) that matches. */
  next(
    match: (message: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

/** Opens the channel; rejects with the HTTP status of a refused upgrade. */
export function openSocket(
  base: string,
  token: string | null,
  headers: Record<string, string> = {},
): Promise<OpenSocket> {
  // Null leaves the parameter out altogether, which is how a test opens the channel with no token.
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  // Swapping the leading `http` for `ws` also turns `https` into `wss`.
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/api/comms/ws${query}`, { headers });
  const received: Array<Record<string, unknown>> = [];
  const waiters: Array<{
    match: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }> = [];
  // Listening starts before the socket opens, so a frame that follows the upgrade at once is still
  // kept.
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    received.push(message);
    // Walks a copy, since removing a waiter from the list being walked would skip the one after
    // it.
    for (const waiter of [...waiters])
      if (waiter.match(message)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
  });
  // Made up front, so a close that comes before the test awaits it is not missed.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // With this listener in place, `ws` hands over the refused response instead of raising its own
    // error, and tests can match `HTTP 401` or `HTTP 403`.
    ws.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ws,
        received,
        closed,
        next: (match, timeoutMs = 5000) => {
          // The oldest match wins and stays in `received`, so asking twice with the same test
          // gives the same message.
          const found = received.find(match);
          if (found) return Promise.resolve(found);
          return new Promise((done, fail) => {
            // A waiter that timed out stays listed; a later match settles nothing, because its
            // promise has already been rejected.
            const timer = setTimeout(() => fail(new Error('no llegó el mensaje esperado')), timeoutMs);
            waiters.push({
              match,
              resolve: (message) => {
                clearTimeout(timer);
                done(message);
              },
            });
          });
        },
      }),
    );
  });
}

/** Waits a moment for frames that should not come. */
export function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
