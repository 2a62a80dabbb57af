// One new order fanned out to 2,000 connected couriers: the real app (sessions made in a temporary
// database, one `ws` client each) puts a new_order on its event bus, and the time until the last client
// has the frame is taken; next to a bare `ws` server sending the same bytes to 2,000 clients. The two are
// measured in alternating rounds, and the medians over the rounds are reported. Goal: at most twice the
// bare median.
import WebSocket from 'ws';
import { fanoutFrame } from './servers/fanout-notice';
import { median, type Server, startServer, stop } from './throughput';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 2000);
const ROUNDS = Number(process.env.BENCH_FANOUT_ROUNDS ?? 30);
/** Connections opened at once while connecting the clients. */
const OPEN_BATCH = 100;
const GOAL_RATIO = 2;

interface Fleet {
  server: Server;
  sockets: WebSocket[];
  /** Resolves once every client has round n's frame; set per round. */
  arrived: (round: number) => Promise<void>;
}

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
  });
}

async function fleet(server: Server, urlOf: (i: number) => string): Promise<Fleet> {
  const sockets: WebSocket[] = [];
  for (let start = 0; start < CLIENTS; start += OPEN_BATCH) {
    const batch = Array.from({ length: Math.min(OPEN_BATCH, CLIENTS - start) }, (_, i) =>
      connect(urlOf(start + i)),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  let expected = '';
  let missing = 0;
  let done: (() => void) | null = null;
  for (const socket of sockets)
    socket.on('message', (data) => {
      if (data.toString() !== expected) return;
      missing -= 1;
      if (missing === 0) done?.();
    });
  return {
    server,
    sockets,
    arrived: (round) => {
      expected = fanoutFrame(round);
      missing = sockets.length;
      return new Promise<void>((resolve) => {
        done = resolve;
      });
    },
  };
}

/** Milliseconds from asking the server to send until the last client has the frame. */
async function fanout(target: Fleet, round: number): Promise<number> {
  const arrived = target.arrived(round);
  const started = performance.now();
  target.server.child.send({ emit: round });
  await arrived;
  return performance.now() - started;
}

const app = await startServer('realtime-app-server.ts', ['--couriers', String(CLIENTS)]);
const bare = await startServer('bare-ws-server.ts');
try {
  const tokens = app.info.tokens as string[];
  const appFleet = await fleet(
    app,
    (i) => `ws://127.0.0.1:${app.info.port}/api/comms/ws?token=${encodeURIComponent(tokens[i])}`,
  );
  const bareFleet = await fleet(bare, () => `ws://127.0.0.1:${bare.info.port}/`);
  console.log(`${CLIENTS} clients on each server, ${ROUNDS} rounds`);
  // A warm-up round each, not counted.
  let round = 1;
  await fanout(appFleet, round++);
  await fanout(bareFleet, round++);
  const real: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    real.push(await fanout(appFleet, round++));
    baseline.push(await fanout(bareFleet, round++));
  }
  const appMedian = median(real);
  const bareMedian = median(baseline);
  const ratio = appMedian / bareMedian;
  console.log(`app:  median ${appMedian.toFixed(2)} ms until the last client has the new order`);
  console.log(`bare: median ${bareMedian.toFixed(2)} ms (ws server sending the same bytes)`);
  console.log(`ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'OK' : 'OVER GOAL'}`);
  for (const socket of [...appFleet.sockets, ...bareFleet.sockets]) socket.terminate();
} finally {
  await stop(app.child);
  await stop(bare.child);
}
