// Requests per second of the conditional GETs every portal polls, with the settings as shipped, next to a
// bare node:http server sending the same answer (bench/throughput.ts): the signed-in user answered 304,
// and the public record answered 200 (plain, and compressed as a browser asks for it) and 304.
import { rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compare, describeRun, startServer, stop } from './throughput';

/** What Chromium offers on every request. */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

const logFile = join(tmpdir(), `qora-bench-conditional-${process.pid}.log`);
const app = await startServer('app-server.ts', [], logFile);
try {
  const base = `http://127.0.0.1:${app.info.port}`;
  const auth = { authorization: `Bearer ${app.info.token}` };
  const tagOf = async (url: string, headers: Record<string, string> = {}) => {
    const tag = (await fetch(url, { headers })).headers.get('etag');
    if (!tag) throw new Error(`${url}: sin ETag`);
    return tag;
  };
  const meUrl = `${base}/api/auth/me`;
  const infoUrl = `${base}/api/public/info`;
  const meTag = await tagOf(meUrl, auth);
  const infoTag = await tagOf(infoUrl);
  console.log(describeRun());
  await compare([
    {
      name: 'GET /api/auth/me, 304',
      target: { url: meUrl, headers: { ...auth, 'if-none-match': meTag }, status: 304 },
      goal: 0.5,
    },
    { name: 'GET /api/public/info, 200', target: { url: infoUrl, status: 200 }, goal: 0.75 },
    {
      name: 'GET /api/public/info, 200, compressed',
      target: { url: infoUrl, headers: { 'accept-encoding': BROWSER_ENCODINGS }, status: 200 },
      goal: 0.75,
    },
    {
      name: 'GET /api/public/info, 304',
      target: { url: infoUrl, headers: { 'if-none-match': infoTag }, status: 304 },
      goal: 0.75,
    },
  ]);
  console.log(`log written under load: ${statSync(logFile).size} bytes`);
} finally {
  await stop(app.child);
  rmSync(logFile, { force: true });
}
