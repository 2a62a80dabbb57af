// The event chain in the database: appending one sealed event, and reading a chain back with verdicts.
import type { KeyObject } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { OrderEventType } from '../../src/core/orders';
import type { Role } from '../../src/core/types';
import { type DB, lockRow, writeTogether } from '../db/database';
import type { ChainHeadRow, Database, TraceEventRow } from '../db/schema';
import { extendVerifiedChain, INTEGRITY_ALTERED, nextLink, sealEvent, verifyChain } from './chain';
import { keyIdOf, type SignedHead, signHead, verifyHead } from './heads';
import { latestKey } from './keys';
import { trustedKey, type Verifier } from './trusted';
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
  /** Null on events recorded before keys were named. */
  key_id: string | null;
}

/** A chain as read back: every event's verdicts, and its signed head with the head's verdict. */
export interface ReadChain extends ChainVerification<ChainEvent> {
  head: SignedHead | null;
  head_valid: boolean;
  /** Why the chain is altered, when its head says so. */
  integrity_reason?: string;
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
  return (await appendEvent(trx, event, nextLink(last), privateKey)).event;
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
  publicKey: Verifier,
  known?: ChainVerification<ChainEvent>,
): Promise<{ event: ChainEvent; chain: ReadChain }> {
  let chain = known;
  if (!chain) {
    await lockRow(trx, 'orders', event.orderId);
    chain = await readChain(trx, event.orderId, publicKey);
  }
  const { event: appended, head } = await appendEvent(trx, event, nextLink(chain.events.at(-1)), privateKey);
  const extended = extendVerifiedChain(chain, appended, publicKey);
  // A chain already altered (its head, say) stays altered with its reason, whatever the new event.
  const judged = withHeadVerdict(extended, head, publicKey);
  if (chain.integrity_status !== INTEGRITY_ALTERED || judged.integrity_status === INTEGRITY_ALTERED)
    return { event: appended, chain: judged };
  const reason = (chain as Partial<ReadChain>).integrity_reason;
  return {
    event: appended,
    chain: {
      ...judged,
      integrity_status: INTEGRITY_ALTERED,
      ...(reason ? { integrity_reason: reason } : {}),
    },
  };
}

/**
 * The writes that start the chain of an order inserted by this same transaction: the event (read its row
 * with `chainEventOf`) and the chain's signed head. No other transaction can see the order before it
 * commits, so nothing can be appended in between and there is no last event to read.
 */
export function firstEventWrite(trx: Transaction<Database>, event: NewTraceEvent, privateKey: KeyObject) {
  return sealedWrite(trx, event, nextLink(undefined), privateKey).writes;
}

/** Stores the event at its place and the head that now ends at it; returns both as stored. */
async function appendEvent(
  trx: Transaction<Database>,
  event: NewTraceEvent,
  link: { sequence: number; prevHash: string },
  privateKey: KeyObject,
): Promise<{ event: ChainEvent; head: SignedHead }> {
  const { writes, head } = sealedWrite(trx, event, link, privateKey);
  // Independent writes: one round trip on PostgreSQL.
  const written = await writeTogether(trx, writes);
  return { event: chainEventOf(written.event), head };
}

/** The write that makes a signed head the chain's head, replacing the one before it. */
function headWrite(trx: Transaction<Database>, orderId: number, head: SignedHead) {
  const { order_code, sequence, event_hash, key_id, ed25519_signature } = head;
  const values = { order_code, sequence, event_hash, key_id, ed25519_signature };
  return trx
    .insertInto('chain_heads')
    .values({ order_id: orderId, ...values })
    .onConflict((oc) => oc.column('order_id').doUpdateSet(values))
    .returning('order_id');
}

/**
 * Seals the event at its place in the chain and signs the head that ends at it: the insert that stores
 * the event (returning the stored row) and the write of the head, with the head as signed.
 */
function sealedWrite(
  trx: Transaction<Database>,
  event: NewTraceEvent,
  { sequence, prevHash }: { sequence: number; prevHash: string },
  signer: KeyObject,
) {
  // A key taken before a rotation signs nothing after it.
  const privateKey = latestKey(signer);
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
  const head = signHead({ order_code: event.orderCode, sequence, event_hash: sealed.event_hash }, privateKey);
  const insert = trx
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
      key_id: head.key_id,
    })
    .returningAll();
  return { writes: { event: insert, head: headWrite(trx, event.orderId, head) }, head };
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
    key_id: row.key_id,
  };
}

export function signedHeadOf(row: ChainHeadRow): SignedHead {
  return {
    order_code: row.order_code,
    sequence: row.sequence,
    event_hash: row.event_hash,
    key_id: row.key_id,
    ed25519_signature: row.ed25519_signature,
  };
}

/**
 * The order's events in chain order, each with its hash, signature and link verdicts, held against the
 * chain's signed head: a chain whose head fails is altered even when every event verifies.
 */
export async function readChain(
  db: DB | Transaction<Database>,
  orderId: number,
  publicKey: Verifier,
): Promise<ReadChain> {
  const [rows, headRow] = await Promise.all([
    db
      .selectFrom('trace_events')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('sequence')
      .orderBy('id')
      .execute(),
    db.selectFrom('chain_heads').selectAll().where('order_id', '=', orderId).executeTakeFirst(),
  ]);
  return withHeadVerdict(
    verifyChain(rows.map(chainEventOf), publicKey),
    headRow ? signedHeadOf(headRow) : null,
    publicKey,
  );
}

/**
 * The key the head may be signed with: the one it names, when that key was in use when the chain's newest
 * event was made (a head is signed with that event).
 */
function headKeys(
  keys: Verifier,
  head: SignedHead | null,
  newestAt: string | undefined,
): Map<string, KeyObject> {
  if (!('keyFor' in keys)) return new Map([[keyIdOf(keys as KeyObject), keys as KeyObject]]);
  const key = head ? trustedKey(keys, head.key_id, newestAt) : undefined;
  return head && key ? new Map([[head.key_id, key]]) : new Map();
}

/** The chain judged with its signed head: a missing tail, an extra event or a bad signature alters it. */
function withHeadVerdict(
  chain: ChainVerification<ChainEvent>,
  head: SignedHead | null,
  publicKey: Verifier,
): ReadChain {
  // An order always has its first event; only a chain with neither events nor head is simply empty.
  if (chain.events.length === 0 && !head) return { ...chain, head, head_valid: false };
  const orderCode = chain.events[0]?.order_code ?? '';
  const keys = headKeys(publicKey, head, chain.events.at(-1)?.created_at);
  const verdict = verifyHead(orderCode, chain.events, head ?? undefined, keys);
  if (verdict.head_valid) return { ...chain, head, head_valid: true };
  return {
    ...chain,
    integrity_status: INTEGRITY_ALTERED,
    head,
    head_valid: false,
    integrity_reason: verdict.reason,
  };
}
