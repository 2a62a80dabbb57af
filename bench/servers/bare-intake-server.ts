// A bare node:http server doing what an intake must: the conditional update of one order from
// "created" and the signed append of its event with the chain's signed head, in one transaction on its
// own copy of the database; sends {port} to its parent once listening.
import { createServer } from 'node:http';
import Database from 'better-sqlite3';
import { sealEvent } from '../../server/trace/chain';
import { signHead } from '../../server/trace/heads';
import { loadOrCreateSigningKey } from '../../server/trace/keys';

const [file, dataDir] = process.argv.slice(2);
const db = new Database(file);
// The app's own settings: the write-ahead log, and every commit synced as SQLite does by default.
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
const key = loadOrCreateSigningKey(dataDir).privateKey;

/**
 * The status test sits inside the UPDATE, so checking and claiming the order are one step. No row
 * comes back when the code is unknown or the order has already left "created".
 */
const take = db.prepare(
  `UPDATE orders SET status = 'in_warehouse', warehouse_received_at = ?, warehouse_intake_lat = ?,
   warehouse_intake_lng = ?, updated_at = ? WHERE order_code = ? AND status = 'created' RETURNING id`,
);
const last = db.prepare(
  'SELECT sequence, event_hash FROM trace_events WHERE order_id = ? ORDER BY sequence DESC LIMIT 1',
);
/**
 * The mock-GPS flag and the user id are written as literals, so the 17 columns take 15 values,
 * bound by position in the order `append.run` passes them.
 */
const append = db.prepare(
  `INSERT INTO trace_events (order_id, order_code, sequence, event_type, created_at, lat, lng, gps_accuracy,
   suspected_mock_gps, actor_user_id, actor_label, actor_role, details, prev_hash, event_hash, ed25519_signature,
   key_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, NULL, ?, ?, ?, ?, ?, ?, ?)`,
);
/**
 * The conflict on order_id keeps one head per order: the first event inserts it and later ones
 * overwrite it.
 */
const moveHead = db.prepare(
  `INSERT INTO chain_heads (order_id, order_code, sequence, event_hash, key_id, ed25519_signature)
   VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (order_id) DO UPDATE SET order_code = excluded.order_code,
   sequence = excluded.sequence, event_hash = excluded.event_hash, key_id = excluded.key_id,
   ed25519_signature = excluded.ed25519_signature`,
);

/**
 * Returns true when nothing was updated, false when the intake was recorded. A throw at any step
 * rolls back the status change, the event and the head together.
 */
const intake = db.transaction((code: string, lat: number | null, lng: number | null) => {
  const at = new Date().toISOString();
  const row = take.get(at, lat, lng, at, code) as { id: number } | undefined;
  if (!row) return true;
  const previous = last.get(row.id) as { sequence: number; event_hash: string } | undefined;
  // The sequence continues from the order's last event: after 12 events this one is 13, and with
  // none it is 1. The same `at` goes into the order row and the event.
  const unsealed = {
    order_code: code,
    sequence: (previous?.sequence ?? 0) + 1,
    event_type: 'recibido_almacen' as const,
    created_at: at,
    lat,
    lng,
    gps_accuracy: null,
    suspected_mock_gps: false,
    actor_label: 'Almacén',
    actor_role: 'almacen' as const,
    details: { warehouse_code: 'ALM-CENTRAL' },
  };
  // The previous event's hash goes into the seal, linking the two; a first event has none, so 64
  // zeros take its place.
  const sealed = sealEvent(unsealed, previous?.event_hash ?? '0'.repeat(64), key);
  // The head signs the sequence and hash just sealed, so it has to come after `sealEvent`.
  const head = signHead(
    { order_code: code, sequence: unsealed.sequence, event_hash: sealed.event_hash },
    key,
  );
  // These columns must hold the same values that were sealed above, since the hash was made from
  // them.
  append.run(
    row.id,
    code,
    unsealed.sequence,
    unsealed.event_type,
    at,
    lat,
    lng,
    null,
    unsealed.actor_label,
    unsealed.actor_role,
    JSON.stringify(unsealed.details),
    sealed.prev_hash,
    sealed.event_hash,
    sealed.ed25519_signature,
    head.key_id,
  );
  moveHead.run(row.id, code, head.sequence, head.event_hash, head.key_id, head.ed25519_signature);
  return false;
});

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
      order_code: string;
      lat: number | null;
      lng: number | null;
    };
    // better-sqlite3 runs synchronously, so the transaction has committed before the answer is
    // written, and intakes in this process run one at a time.
    const replayed = intake(body.order_code, body.lat, body.lng);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ order_code: body.order_code, replayed }));
  });
});
// Port 0 lets the system choose a free port, which is known only once listening, so it is reported
// from this callback.
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
