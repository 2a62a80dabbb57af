// Sealing: every event recorded since the last root goes into one new root record. Events are read and
// their leaves written in pages, each page its own short statement, so order creation never waits long
// behind a seal; the record itself is written last, in one small transaction, with its witness mail.
// Leaves go in order of (order, sequence), so an order's events in one root sit side by side.
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import type { DB } from '../db/database';
import { engineOf } from '../db/engine';
import type { TraceRootRow } from '../db/schema';
import { queueMail } from '../services/mail';
import { keyIdOf } from './heads';
import type { SigningKey } from './keys';
import { leafHash, treeLevels } from './merkle';
import { GENESIS_ROOT_HASH, type RootRecord, signRoot } from './roots';

/** Events read, and rows written, per statement. */
export const SEAL_PAGE = 1000;
/** Longest wait for transactions that may still commit events below the seal's bound. */
const IN_FLIGHT_WAIT_MS = 30_000;
const IN_FLIGHT_POLL_MS = 5;

export interface SealWitnesses {
  /** Each new record is appended here as one JSON line. */
  rootsFile?: string;
  /** Each new record is mailed here through the outbox. */
  email?: string;
}

export interface SealOptions {
  now?: () => Date;
  pageSize?: number;
  witnesses?: SealWitnesses;
  /** Hands the queued witness mail to the mail server once the record is stored. */
  sendMail?: (ids: number[]) => void;
  /** Called after every statement that writes (benchmarks time the longest). */
  onWrite?: (ms: number) => void;
}

export function rootRecordOf(row: TraceRootRow): RootRecord {
  return {
    root_id: row.root_id,
    sealed_at: row.sealed_at,
    first_event_id: row.first_event_id,
    last_event_id: row.last_event_id,
    leaf_count: row.leaf_count,
    merkle_root: row.merkle_root,
    prev_root_hash: row.prev_root_hash,
    key_id: row.key_id,
    ...(row.prev_key_id ? { prev_key_id: row.prev_key_id } : {}),
    root_hash: row.root_hash,
    ed25519_signature: row.ed25519_signature,
  };
}

export async function lastRoot(db: DB): Promise<RootRecord | undefined> {
  const row = await db
    .selectFrom('trace_roots')
    .selectAll()
    .orderBy('root_id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? rootRecordOf(row) : undefined;
}

/**
 * The highest event id below which every event has committed (or never will). The embedded engine
 * writes one transaction at a time, so ids commit in order. On PostgreSQL a transaction may hold a lower
 * id than one already committed: the seal waits until every transaction running when it read the
 * highest id has ended.
 */
async function sealBound(db: DB): Promise<number> {
  if (engineOf(db) !== 'postgres') {
    const row = await db
      .selectFrom('trace_events')
      .select((eb) => eb.fn.max('id').as('top'))
      .executeTakeFirst();
    return Number(row?.top ?? 0);
  }
  const { rows } = await sql<{ top: number | null; snapshot: string }>`
    select max(id) as top, pg_current_snapshot()::text as snapshot from trace_events`.execute(db);
  const { top, snapshot } = rows[0];
  const deadline = Date.now() + IN_FLIGHT_WAIT_MS;
  for (;;) {
    const { rows: running } = await sql<{ busy: boolean }>`
      select exists (select 1 from pg_snapshot_xip(${snapshot}::pg_snapshot) as x
                     where pg_xact_status(x) = 'in progress') as busy`.execute(db);
    if (!running[0]?.busy) break;
    if (Date.now() > deadline) throw new Error('transacciones abiertas demasiado tiempo; se sella después');
    await sleep(IN_FLIGHT_POLL_MS);
  }
  return Number(top ?? 0);
}

interface SealedEvent {
  id: number;
  order_id: number;
  sequence: number;
  event_hash: string;
}

/** Leaf order within a root: by order, then by place in the order's chain. */
function byChainPosition(a: SealedEvent, b: SealedEvent): number {
  return a.order_id - b.order_id || a.sequence - b.sequence;
}

/** Whether the leaves a cut-short seal already wrote sit where this order of events puts them. */
async function keepsPlaces(db: DB, rootId: number, events: readonly SealedEvent[]): Promise<boolean> {
  const written = await db
    .selectFrom('trace_root_leaves')
    .select(['event_id', 'position'])
    .where('root_id', '=', rootId)
    .execute();
  return written.every((leaf) => events[leaf.position]?.id === leaf.event_id);
}

function timed<T>(onWrite: SealOptions['onWrite'], work: () => Promise<T>): Promise<T> {
  if (!onWrite) return work();
  const started = performance.now();
  return work().finally(() => onWrite(performance.now() - started));
}

/**
 * Seals every event recorded since the last root into a new root record and returns it, or undefined
 * when nothing was recorded since. Run it on one instance at a time (runAlone). A seal cut short leaves
 * leaves without their record; the next seal takes the same root id and completes them.
 */
export async function sealRoot(
  db: DB,
  key: SigningKey,
  options: SealOptions = {},
): Promise<RootRecord | undefined> {
  const pageSize = options.pageSize ?? SEAL_PAGE;
  const previous = await lastRoot(db);
  const rootId = (previous?.root_id ?? 0) + 1;
  const after = previous?.last_event_id ?? 0;
  // A cut-short seal wrote its leaves in tree order, page by page, so those it wrote are the first of its
  // tree. Sealing again up to the highest event among them keeps each of them in its place: every event
  // it leaves out has a higher id, so sorted after all of them, and waits for the next root.
  const partial = await db
    .selectFrom('trace_root_leaves')
    .select((eb) => eb.fn.max('event_id').as('top'))
    .where('root_id', '=', rootId)
    .executeTakeFirst();
  const bound = partial?.top != null ? Number(partial.top) : await sealBound(db);
  if (bound <= after) return undefined;

  const events: SealedEvent[] = [];
  for (let cursor = after; ; ) {
    const page = await db
      .selectFrom('trace_events')
      .select(['id', 'order_id', 'sequence', 'event_hash'])
      .where('id', '>', cursor)
      .where('id', '<=', bound)
      .orderBy('id')
      .limit(pageSize)
      .execute();
    if (page.length === 0) break;
    events.push(...page);
    cursor = page[page.length - 1].id;
    // Lets requests waiting on the embedded engine's one connection run between pages.
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (events.length === 0) return undefined;
  const firstId = events[0].id;
  const lastId = events[events.length - 1].id;
  // One order's events in a root are neighbouring leaves, so one short multiproof covers them all.
  events.sort(byChainPosition);
  if (partial?.top != null && !(await keepsPlaces(db, rootId, events))) {
    // Cut short by a version that wrote leaves in id order: finish it in that order.
    events.sort((a, b) => a.id - b.id);
  }
  const leaves = events.map((event) => leafHash(event.event_hash));
  for (let start = 0; start < events.length; start += pageSize) {
    const rows = events
      .slice(start, start + pageSize)
      .map((event, i) => ({ event_id: event.id, root_id: rootId, position: start + i }));
    await timed(options.onWrite, () =>
      db
        .insertInto('trace_root_leaves')
        .values(rows)
        .onConflict((oc) => oc.doNothing())
        .execute(),
    );
    await new Promise((resolve) => setImmediate(resolve));
  }

  const levels = treeLevels(leaves);
  for (const [level, hashes] of levels.entries()) {
    for (let start = 0; start < hashes.length; start += pageSize) {
      const rows = hashes
        .slice(start, start + pageSize)
        .map((hash, i) => ({ root_id: rootId, level, position: start + i, hash }));
      await timed(options.onWrite, () =>
        db
          .insertInto('trace_root_nodes')
          .values(rows)
          .onConflict((oc) => oc.doNothing())
          .execute(),
      );
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  const now = options.now?.() ?? new Date();
  // The first record signed with a new key names the one the record before it was signed with.
  const keyId = keyIdOf(key.publicKey);
  const rotatedFrom = previous && previous.key_id !== keyId ? previous.key_id : undefined;
  const record = signRoot(
    {
      root_id: rootId,
      sealed_at: now.toISOString(),
      first_event_id: firstId,
      last_event_id: lastId,
      leaf_count: leaves.length,
      merkle_root: levels[levels.length - 1][0],
      prev_root_hash: previous?.root_hash ?? GENESIS_ROOT_HASH,
      ...(rotatedFrom ? { prev_key_id: rotatedFrom } : {}),
    },
    key.privateKey,
  );
  const { email, rootsFile } = options.witnesses ?? {};
  const mailIds = await timed(options.onWrite, () =>
    db.transaction().execute(async (trx) => {
      await trx.insertInto('trace_roots').values(record).execute();
      if (!email) return [];
      return queueMail(trx, [witnessMail(email, record)], now);
    }),
  );
  if (mailIds.length) options.sendMail?.(mailIds);
  if (rootsFile) await appendWitnessLines(db, rootsFile);
  return record;
}

/** One JSON line per record: the file any copy of which proves a later rewrite. */
export function witnessLine(record: RootRecord): string {
  return `${JSON.stringify(record)}\n`;
}

/**
 * The highest root id the file holds (0 for a missing or empty file; lines that do not parse are skipped),
 * and whether its last line is unfinished.
 */
async function witnessed(file: string): Promise<{ last: number; unfinished: boolean }> {
  const text = await readFile(file, 'utf8').catch(() => '');
  let last = 0;
  for (const line of text.split('\n')) {
    try {
      const id = (JSON.parse(line) as { root_id?: unknown }).root_id;
      if (typeof id === 'number' && id > last) last = id;
    } catch {
      // A line cut short by a crash; the records after it are appended again below.
    }
  }
  return { last, unfinished: text !== '' && !text.endsWith('\n') };
}

/**
 * Appends every record the file lacks, in order: normally just the new one, and also any whose line a
 * failed write (a full disk, a crash right after the commit) left out.
 */
async function appendWitnessLines(db: DB, file: string): Promise<void> {
  const { last, unfinished } = await witnessed(file);
  const rows = await db
    .selectFrom('trace_roots')
    .selectAll()
    .where('root_id', '>', last)
    .orderBy('root_id')
    .execute();
  if (rows.length === 0) return;
  const lines = rows.map((row) => witnessLine(rootRecordOf(row))).join('');
  await mkdir(path.dirname(file), { recursive: true });
  await appendFile(file, unfinished ? `\n${lines}` : lines, { encoding: 'utf8', mode: 0o644 });
}

function witnessMail(to: string, record: RootRecord) {
  return {
    to,
    subject: `Raíz de trazabilidad #${record.root_id} (${record.leaf_count} eventos)`,
    text: [
      `Raíz #${record.root_id} sellada el ${record.sealed_at}.`,
      'Guarde este mensaje: con él se prueba cualquier reescritura posterior de los eventos.',
      '',
      witnessLine(record),
    ].join('\n'),
  };
}
