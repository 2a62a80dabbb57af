// Helpers of the tamper tests: what an intruder holding the database file (and the key beside it) does,
// and the offline verifier run as a process.
import { execFile } from 'node:child_process';
import type { KeyObject } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import type { DB } from '../db/database';
import { dropTriggerStatement } from '../testing';
import { sealEvent } from './chain';
import { signHead } from './heads';
import { chainEventOf } from './repository';

const APPEND_ONLY_TABLES = ['trace_events', 'trace_roots', 'trace_root_leaves', 'trace_root_nodes'];

/** The triggers are just more rows in the database file. */
export async function dropAppendOnlyTriggers(db: DB): Promise<void> {
  for (const table of APPEND_ONLY_TABLES) {
    for (const suffix of ['no_update', 'no_delete']) {
      await sql.raw(dropTriggerStatement(db, `${table}_${suffix}`, table)).execute(db);
    }
  }
}

/**
 * Changes one event's details and signs the chain again from there, head included, with the server's
 * own key: every hash, link, signature and the head verify afterwards.
 */
export async function rewriteEvent(
  db: DB,
  orderId: number,
  sequence: number,
  details: Record<string, unknown>,
  key: KeyObject,
): Promise<void> {
  const rows = await db
    .selectFrom('trace_events')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('sequence')
    .execute();
  let prev = rows[sequence - 2]?.event_hash ?? '0'.repeat(64);
  for (const row of rows.slice(sequence - 1)) {
    const event = chainEventOf(row);
    if (row.sequence === sequence) event.details = details;
    const sealed = sealEvent(event, prev, key);
    await sql`update trace_events set details = ${JSON.stringify(event.details)}, prev_hash = ${sealed.prev_hash},
      event_hash = ${sealed.event_hash}, ed25519_signature = ${sealed.ed25519_signature} where id = ${row.id}`.execute(
      db,
    );
    prev = sealed.event_hash;
  }
  const last = rows[rows.length - 1];
  const head = signHead({ order_code: last.order_code, sequence: last.sequence, event_hash: prev }, key);
  await sql`update chain_heads set event_hash = ${head.event_hash}, ed25519_signature = ${head.ed25519_signature}
    where order_id = ${orderId}`.execute(db);
}

export interface VerifierRun {
  status: number;
  stdout: string;
  stderr: string;
}

const VERIFIER = path.resolve(import.meta.dirname, '../../scripts/verify-certificate.mjs');

export function runVerifier(args: string[]): Promise<VerifierRun> {
  return new Promise((resolve) => {
    execFile(process.execPath, [VERIFIER, ...args], (error, stdout, stderr) => {
      const status = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ status, stdout, stderr });
    });
  });
}

/** Writes a value as the JSON file a download would save, and returns its path. */
export async function saveJson(dir: string, name: string, value: unknown): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}
