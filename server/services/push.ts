// Push notices to the phones. Every notice is written to the push outbox first and only then handed to
// the push provider, with the mail outbox's claims and back-off (server/services/mail.ts), so a notice the
// provider could not take is tried again later. Without a provider the notices are kept as
// "sin_proveedor" and never tried. Device tokens are secrets of the phone: no log line carries one.
import type { Role } from '../../src/core/types';
import type { AppConfig } from '../config';
import type { DB } from '../db/database';
import type { PushEnvironment, PushPlatform, PushStatus } from '../db/schema';
import { OutboundError, USER_AGENT } from './http';
import { claimExpiry, dueOutboxIds, errorText, nextAttemptAt, runningSends } from './mail';

/** What the provider gets for one phone. */
export interface PushMessage {
  token: string;
  platform: PushPlatform;
  environment: PushEnvironment;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushSender {
  /** Resolves once the provider took the message; throws an `OutboundError` otherwise. */
  send(message: PushMessage): Promise<void>;
}

export type PushSettings = Pick<AppConfig, 'pushProviderUrl' | 'pushProviderToken' | 'pushTimeoutMs'>;

/**
 * The configured provider: each message is one JSON POST to its address, with its token as a bearer
 * token; any 2xx answer takes it. Undefined when no address is configured.
 */
export function providerPushSender(
  settings: PushSettings,
  doFetch: typeof fetch = fetch,
): PushSender | undefined {
  const url = settings.pushProviderUrl;
  if (!url) return undefined;
  const host = new URL(url).host;
  return {
    async send(message) {
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        'user-agent': USER_AGENT,
      };
      if (settings.pushProviderToken) headers.authorization = `Bearer ${settings.pushProviderToken}`;
      let response: Response;
      try {
        response = await doFetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify(message),
          redirect: 'error',
          signal: AbortSignal.timeout(settings.pushTimeoutMs),
        });
      } catch (error) {
        const timedOut =
          error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
        if (timedOut)
          throw new OutboundError('timeout', `${host} no respondió en ${settings.pushTimeoutMs} ms`);
        throw new OutboundError('network', `${host} no se pudo contactar`, undefined, { cause: error });
      }
      await response.body?.cancel().catch(() => {});
      if (!response.ok)
        throw new OutboundError('status', `${host} respondió HTTP ${response.status}`, response.status);
    },
  };
}

/** One notice for one person, sent to each phone they have registered. */
export interface PushNotice {
  userId: number;
  title: string;
  body: string;
  data: Record<string, string>;
  /** Notices with the same key for the same phone are queued once (several instances hear one event). */
  key: string;
  /** Leaves out the phones registered under these roles. */
  exceptRoles?: readonly Role[];
}

/**
 * Writes the notice to the outbox, once per live phone of the person; answers the new rows' ids. With
 * `withProvider` false they are kept as "sin_proveedor" and never sent.
 */
export async function queuePush(
  db: DB,
  notice: PushNotice,
  now: Date,
  withProvider: boolean,
): Promise<number[]> {
  let devices = db
    .selectFrom('push_devices')
    .select('id')
    .where('user_id', '=', notice.userId)
    .where('revoked_at', 'is', null);
  if (notice.exceptRoles?.length) devices = devices.where('role', 'not in', [...notice.exceptRoles]);
  const found = await devices.execute();
  if (!found.length) return [];
  const created_at = now.toISOString();
  const rows = await db
    .insertInto('push_outbox')
    .values(
      found.map((device) => ({
        device_id: device.id,
        user_id: notice.userId,
        title: notice.title,
        body: notice.body,
        data: JSON.stringify(notice.data),
        dedupe_key: notice.key,
        status: (withProvider ? 'pendiente' : 'sin_proveedor') as PushStatus,
        next_attempt_at: withProvider ? created_at : null,
        created_at,
      })),
    )
    .onConflict((oc) => oc.columns(['device_id', 'dedupe_key']).doNothing())
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

export interface PushResult {
  id: number;
  status: PushStatus | 'reintento';
  error?: string;
}

async function claim(db: DB, id: number, now: Date) {
  return db
    .updateTable('push_outbox')
    .set({ claimed_at: now.toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'pendiente')
    .where('next_attempt_at', 'is not', null)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', claimExpiry(now))]))
    .returningAll()
    .executeTakeFirst();
}

/**
 * Sends the given notices, or the oldest due ones: each claimed first, so two senders never send the
 * same one. A notice whose phone was revoked or moved to another person since it was queued is dropped
 * ("descartado"), never sent to the new holder.
 */
export async function deliverPush(
  db: DB,
  sender: PushSender | undefined,
  ids: number[] | undefined,
  now: () => Date,
): Promise<PushResult[]> {
  if (!sender || ids?.length === 0) return [];
  const candidates = ids ?? (await dueOutboxIds(db, 'push_outbox', now()));
  const results: PushResult[] = [];
  for (const id of candidates) {
    const row = await claim(db, id, now());
    if (!row) continue;
    const device = await db
      .selectFrom('push_devices')
      .select(['token', 'platform', 'environment'])
      .where('id', '=', row.device_id)
      .where('user_id', '=', row.user_id)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (!device) {
      await db
        .updateTable('push_outbox')
        .set({ status: 'descartado', next_attempt_at: null, claimed_at: null })
        .where('id', '=', id)
        .execute();
      results.push({ id, status: 'descartado' });
      continue;
    }
    const attempts = row.attempts + 1;
    try {
      await sender.send({
        ...device,
        title: row.title,
        body: row.body,
        data: JSON.parse(row.data) as Record<string, string>,
      });
      await db
        .updateTable('push_outbox')
        .set({
          status: 'enviado',
          attempts,
          sent_at: now().toISOString(),
          last_error: null,
          next_attempt_at: null,
          claimed_at: null,
        })
        .where('id', '=', id)
        .execute();
      results.push({ id, status: 'enviado' });
    } catch (error) {
      const text = errorText(error);
      const retryAt = nextAttemptAt(attempts, now());
      const giveUp = retryAt === null;
      await db
        .updateTable('push_outbox')
        .set({
          status: giveUp ? 'fallido' : 'pendiente',
          attempts,
          last_error: text,
          next_attempt_at: retryAt,
          claimed_at: null,
        })
        .where('id', '=', id)
        .execute();
      results.push({ id, status: giveUp ? 'fallido' : 'reintento', error: text });
    }
  }
  return results;
}

export interface PushLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** The one way the server hands push notices over. */
export interface PushOutbox {
  /** Queues a notice for each of the person's phones and starts sending it; resolves once queued. */
  notify(notice: PushNotice): Promise<number[]>;
  /** Sends what is due now. */
  retryDue(): Promise<void>;
  /** Resolves once every send started so far has finished. */
  settled(): Promise<void>;
  /** True when a provider is configured. */
  readonly enabled: boolean;
}

export function pushOutbox(deps: {
  db: DB;
  sender: PushSender | undefined;
  now: () => Date;
  log: PushLog;
}): PushOutbox {
  const { db, sender, now, log } = deps;
  const running = runningSends();

  function track(ids: number[] | undefined): Promise<void> {
    return running.add(
      deliverPush(db, sender, ids, now)
        .then((results) => {
          for (const failed of results.filter((r) => r.error)) {
            const details = { pushId: failed.id, reason: failed.error };
            if (failed.status === 'fallido') log.error(details, 'push notice not sent after every retry');
            else log.warn(details, 'push notice not sent; it will be retried');
          }
        })
        .catch((error: unknown) => log.error({ reason: errorText(error) }, 'push delivery failed')),
    );
  }

  return {
    enabled: sender !== undefined,
    async notify(notice) {
      const ids = await queuePush(db, notice, now(), sender !== undefined);
      if (!ids.length) return ids;
      if (sender) void track(ids);
      else log.info({ pushIds: ids, userId: notice.userId }, 'push notice kept: no push provider configured');
      return ids;
    },
    retryDue() {
      return sender ? track(undefined) : Promise.resolve();
    },
    settled: running.settled,
  };
}
