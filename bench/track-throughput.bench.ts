// Requests per second of the public tracking answer for an order with 12 events, with the settings as
// shipped, next to a bare node:http server sending the same answer (bench/throughput.ts).
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compare, describeRun, startServer, stop } from './throughput';

const logFile = join(tmpdir(), `qora-bench-track-${process.pid}.log`);
const app = await startServer('app-server.ts', [], logFile);
try {
  const url = `http://127.0.0.1:${app.info.port}/api/public/track/${app.info.code}`;
  console.log(`order with 12 events, ${describeRun()}`);
  await compare([{ name: 'GET /api/public/track/{code}', target: { url, status: 200 }, goal: 0.75 }]);
} finally {
  await stop(app.child);
  rmSync(logFile, { force: true });
}
