// The warehouse console's 2-second refresh of GET /api/orders/warehouse/received with 300 received
// parcels: the full 200 answer, and unchanged the 304 from its validator, each next to a bare node:http
// server sending the same bytes (goal: half of its rate).
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReceivedOrders } from '../src/core/warehouse';
import { compare, describeRun, startServer, stop } from './throughput';

const GOAL = 0.5;
const PARCELS = 300;

const logFile = join(tmpdir(), `qora-bench-received-${process.pid}.log`);
const app = await startServer('warehouse-server.ts', ['received'], logFile);
try {
  const url = `http://127.0.0.1:${app.info.port}/api/orders/warehouse/received`;
  const auth = { authorization: `Bearer ${app.info.token}` };
  const first = await fetch(url, { headers: auth });
  const etag = first.headers.get('etag');
  const lists = (await first.json()) as ReceivedOrders;
  if (!etag || lists.all.length !== PARCELS)
    throw new Error(`${url}: ${lists.all.length} pedidos, ETag ${etag}`);
  console.log(describeRun());
  await compare([
    {
      name: `GET /api/orders/warehouse/received (${PARCELS} parcels), 200`,
      target: { url, headers: auth, status: 200 },
      goal: GOAL,
    },
    {
      name: `GET /api/orders/warehouse/received (${PARCELS} parcels), 304`,
      target: { url, headers: { ...auth, 'if-none-match': etag }, status: 304 },
      goal: GOAL,
    },
  ]);
} finally {
  await stop(app.child);
  rmSync(logFile, { force: true });
}
