// The event chain in the database: appending one sealed event, and reading a chain back with verdicts.
import type { KeyObject } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { OrderEventType } from '../../src/core/orders';
import type { Role } from '../../src/core/types';
import { type DB, lockRow } from '../db/database';
import type { Database, TraceEventRow } from '../db/schema';
import { extendVerifiedChain, nextLink, sealEvent, verifyChain } from './chain';
import type { ChainVerification, StoredTraceEvent, UnsealedTraceEvent } from './types';

/** A GPS position taken when the event happened. */
export interface EventFix {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy?: number | null;
  suspectedMock?: boolean;
}

export interface EventActor {
  /** Kept beside the event for audits; not part of what is hashed or published. */
  userId: number | null;
  label: string | null;
  role: Role | null;
}

export interface NewTraceEvent {
  orderId: number;
  orderCode: string;
  eventType: OrderEventType;
  fix?: EventFix | null;
  actor?: EventActor | null;
  details?: Record<string, unknown>;
  /** Defaults to now. */
  at?: Date;
}

/** A stored event as read back: hashed fields in their signed form, plus who caused it. */
export interface ChainEvent extends StoredTraceEvent {
  actor_user_id: number | null;
}

/**
 * Appends the order's next event. Call it with the transaction that makes the change the event
 * documents, so both land or neither does, and so no other append to the same order can slip in
 * between reading the last event and inserting this one (the unique sequence index backs that up).
 *
 * Everything in an event except `actor.userId` is published on the public tracking page and is
 * covered by the signature, so it can never be corrected later: give `actor.label` a first name or a
 * role name only, and keep phones, addresses, prices and full names out of `details`.
 */
export async function recordEvent(
  trx: Transaction<Database>,
  event: NewTraceEvent,
  privateKey: KeyObject,
): Promise<ChainEvent> {
  // Two appends to one order read the same last event unless the second waits for the first to commit.
  await lockRow(trx, 'orders', event.orderId);
  const last = await trx
    .selectFrom('trace_events')
    .select(['sequence', 'event_hash'])
    .where('order_id', '=', event.orderId)
    .orderBy('sequence', 'desc')
    .limit(1)
    .executeTakeFirst();
  return appendEvent(trx, event, nextLink(last), privateKey);
}

/**
 * `recordEvent` for a caller that answers with the order's chain: returns it, verified, with the new
 * event at its end, judged from the row as stored, so nothing is read back after the commit. Without
 * `known` it reads the whole chain where `recordEvent` reads the last event. `known` is the chain as read
 * earlier, in this transaction or before it began: the event goes after its last one unread. Should
 * another append have taken that place meanwhile, the unique sequence index refuses this one, and the
 * transaction fails as a clash, to be run again (withRetries) without `known`.
 */
export async function recordEventInChain(
  trx: Transaction<Database>,
  event: NewTraceEvent,
  privateKey: KeyObject,
  publicKey: KeyObject,
  known?: ChainVerification<ChainEvent>,
): Promise<{ event: ChainEvent; chain: ChainVerification<ChainEvent> }> {
  let chain = known;
  if (!chain) {
    await lockRow(trx, 'orders', event.orderId);
    chain = await readChain(trx, event.orderId, publicKey);
  }
  const appended = await appendEvent(trx, event, nextLink(chain.events.at(-1)), privateKey);
  return { event: appended, chain: extendVerifiedChain(chain, appended, publicKey) };
}

/**
 * The insert that starts the chain of an order inserted by this same transaction (read its row with
 * `chainEventOf`): no other transaction can see the order before it commits, so nothing can be appended
 * in between and there is no last event to read.
 */
export function firstEventWrite(trx: Transaction<Database>, event: NewTraceEvent, privateKey: KeyObject) {
  return eventWrite(trx, event, nextLink(undefined), privateKey);
}

async function appendEvent(
  trx: Transaction<Database>,
  event: NewTraceEvent,
  link: { sequence: number; prevHash: string },
  privateKey: KeyObject,
): Promise<ChainEvent> {
  return chainEventOf(await eventWrite(trx, event, link, privateKey).executeTakeFirstOrThrow());
}

/** Seals the event at its place in the chain; the insert that stores it, returning the stored row. */
function eventWrite(
  trx: Transaction<Database>,
  event: NewTraceEvent,
  { sequence, prevHash }: { sequence: number; prevHash: string },
  privateKey: KeyObject,
) {
  const unsealed: UnsealedTraceEvent = {
    order_code: event.orderCode,
    sequence,
    event_type: event.eventType,
    created_at: (event.at ?? new Date()).toISOString(),
    lat: event.fix?.lat ?? null,
    lng: event.fix?.lng ?? null,
    gps_accuracy: event.fix?.accuracy ?? null,
    suspected_mock_gps: event.fix?.suspectedMock ?? false,
    actor_label: event.actor?.label ?? null,
    actor_role: event.actor?.role ?? null,
    details: event.details ?? {},
  };
  const sealed = sealEvent(unsealed, prevHash, privateKey);
  return trx
    .insertInto('trace_events')
    .values({
      order_id: event.orderId,
      ...unsealed,
      event_type: event.eventType,
      actor_role: event.actor?.role ?? null,
      suspected_mock_gps: unsealed.suspected_mock_gps ? 1 : 0,
      actor_user_id: event.actor?.userId ?? null,
      details: JSON.stringify(unsealed.details),
      ...sealed,
    })
    .returningAll();
}

function parseDetails(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // Unreadable text was not written by us; the event's hash check reports it.
  }
  return { texto_no_legible: text };
}

/** A stored event row as the chain reads it. */
export function chainEventOf(row: TraceEventRow): ChainEvent {
  return {
    id: row.id,
    order_code: row.order_code,
    sequence: row.sequence,
    event_type: row.event_type,
    created_at: row.created_at,
    lat: row.lat,
    lng: row.lng,
    gps_accuracy: row.gps_accuracy,
    suspected_mock_gps: row.suspected_mock_gps !== 0,
    actor_user_id: row.actor_user_id,
    actor_label: row.actor_label,
    actor_role: row.actor_role,
    details: parseDetails(row.details),
    prev_hash: row.prev_hash,
    event_hash: row.event_hash,
    ed25519_signature: row.ed25519_signature,
  };
}

/** The order's events in chain order, each with its hash, signature and link verdicts. */
export async function readChain(
  db: DB | Transaction<Database>,
  orderId: number,
  publicKey: KeyObject,
): Promise<ChainVerification<ChainEvent>> {
  const rows = await db
    .selectFrom('trace_events')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('sequence')
    .orderBy('id')
    .execute();
  return verifyChain(rows.map(chainEventOf), publicKey);
}
