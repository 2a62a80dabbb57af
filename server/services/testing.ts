// Test helpers for the outside services, on loopback: a stand-in SMTP server, an OSRM-compatible road
// router and a push provider.
import { createServer as createHttpServer, Server as HttpServer, type IncomingMessage } from 'node:http';
import { type AddressInfo, createServer, type Server } from 'node:net';

export interface Received {
  from: string;
  to: string[];
  data: string;
  /** When the envelope began (MAIL) and when the message was taken (after its final dot), in ms. */
  startedAt: number;
  endedAt: number;
}

export interface FakeSmtpOptions {
  /** Waits this long before taking each message, as a busy mail server does. */
  acceptDelayMs?: number;
}

/** Just enough SMTP for its clients: greeting, EHLO, envelope, DATA, QUIT. */
export function fakeSmtp(received: Received[], options: FakeSmtpOptions = {}): Server {
  const blank = (): Received => ({ from: '', to: [], data: '', startedAt: 0, endedAt: 0 });
  return createServer((socket) => {
    let pending = '';
    let current = blank();
    let inData = false;
    const take = (message: Received) => {
      message.endedAt = Date.now();
      received.push(message);
      socket.write('250 2.0.0 queued\r\n');
    };
    socket.write('220 localhost ESMTP\r\n');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk) => {
      pending += chunk.toString('utf8');
      let end = pending.indexOf('\r\n');
      while (end >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        end = pending.indexOf('\r\n');
        if (inData) {
          if (line === '.') {
            inData = false;
            const message = current;
            current = blank();
            if (options.acceptDelayMs) setTimeout(() => take(message), options.acceptDelayMs);
            else take(message);
          } else current.data += `${line}\n`;
          continue;
        }
        const command = line.slice(0, 4).toUpperCase();
        if (command === 'EHLO') socket.write('250-localhost\r\n250 8BITMIME\r\n');
        else if (command === 'MAIL') {
          current.from = line;
          current.startedAt = Date.now();
          socket.write('250 OK\r\n');
        } else if (command === 'RCPT') {
          current.to.push(line);
          socket.write('250 OK\r\n');
        } else if (command === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (command === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 OK\r\n');
      }
    });
  });
}

/** Listens on a free loopback port and answers it. */
export async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

export function closeServer(server: Server): Promise<void> {
  const closing = new Promise<void>((resolve) => server.close(() => resolve()));
  // An HTTP server keeps waiting on the requests it never answered (a silent router) unless they are cut.
  if (server instanceof HttpServer) server.closeAllConnections();
  return closing;
}

export interface FakeRouterOptions {
  /** Takes every request and never answers, as a router that hangs. */
  silent?: boolean;
}

export interface FakeRouter {
  server: HttpServer;
  /** The path and query of every request received, in order. */
  requests: string[];
  /** Switches the silent mode on or off. */
  setSilent(silent: boolean): void;
}

type Pair = [number, number];

/** The street names the fake router gives its steps, in Lima. */
export const FAKE_STREETS = {
  first: 'Av. Javier Prado Este',
  second: 'Av. Arequipa',
  third: 'Jr. Las Camelias',
};

/** A route that runs along the first axis and then the second, with a bend at `via`. */
function bentRoute(from: Pair, via: Pair, to: Pair, firstStreet: string, secondStreet: string, turn: string) {
  const leg = (a: Pair, b: Pair) => Math.hypot((b[0] - a[0]) * 108_000, (b[1] - a[1]) * 110_600);
  const first = leg(from, via);
  const second = leg(via, to);
  const speed = 8; // metres per second through the city
  const points: Pair[] = [];
  const SEGMENTS = 8;
  for (let i = 0; i <= SEGMENTS; i++) {
    const t = i / SEGMENTS;
    points.push([from[0] + (via[0] - from[0]) * t, from[1] + (via[1] - from[1]) * t]);
  }
  for (let i = 1; i <= SEGMENTS; i++) {
    const t = i / SEGMENTS;
    points.push([via[0] + (to[0] - via[0]) * t, via[1] + (to[1] - via[1]) * t]);
  }
  return {
    distance: first + second,
    duration: (first + second) / speed,
    geometry: { type: 'LineString', coordinates: points },
    legs: [
      {
        distance: first + second,
        steps: [
          { name: firstStreet, distance: first, duration: first / speed, maneuver: { type: 'depart' } },
          {
            name: secondStreet,
            distance: second,
            duration: second / speed,
            maneuver: { type: 'turn', modifier: turn },
          },
          { name: secondStreet, distance: 0, duration: 0, maneuver: { type: 'arrive' } },
        ],
      },
    ],
  };
}

function routeAnswer(request: IncomingMessage): object | undefined {
  const url = new URL(request.url ?? '/', 'http://router');
  const match = /^\/route\/v1\/driving\/(.+)$/.exec(url.pathname);
  if (!match) return undefined;
  const points = decodeURIComponent(match[1])
    .split(';')
    .map((pair) => pair.split(',').map(Number) as Pair);
  if (points.length < 2 || points.some((p) => p.length !== 2 || p.some((n) => !Number.isFinite(n))))
    return undefined;
  const from = points[0];
  const to = points[points.length - 1];
  // The main route first goes east-west and then north-south; the alternative the other way round.
  const main = bentRoute(from, [to[0], from[1]], to, FAKE_STREETS.first, FAKE_STREETS.second, 'right');
  const other = bentRoute(from, [from[0], to[1]], to, FAKE_STREETS.third, FAKE_STREETS.first, 'left');
  const wantsAlternatives = url.searchParams.get('alternatives') === 'true';
  const routes = wantsAlternatives ? [main, other] : [main];
  if (points.length > 2) {
    // Measuring a tour: one straight leg per pair, as the quote reads it.
    const legs = points.slice(1).map((p, i) => ({
      distance: Math.hypot((p[0] - points[i][0]) * 108_000, (p[1] - points[i][1]) * 110_600),
    }));
    return { code: 'Ok', routes: [{ ...main, legs }] };
  }
  return { code: 'Ok', routes };
}

/**
 * An OSRM-compatible router (GET /route/v1/driving/{lng,lat;lng,lat}) that answers every route with a
 * bent street route and, when alternatives are asked for, a second one bending the other way, each
 * with its steps. Listen on it with `listen`.
 */
export function fakeRouter(options: FakeRouterOptions = {}): FakeRouter {
  const requests: string[] = [];
  let silent = options.silent ?? false;
  const server = createHttpServer((request, response) => {
    requests.push(request.url ?? '');
    if (silent) return;
    const answer = routeAnswer(request);
    if (!answer) {
      response.writeHead(400, { 'content-type': 'application/json' }).end('{"code":"InvalidUrl"}');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  return {
    server,
    requests,
    setSilent: (value) => {
      silent = value;
    },
  };
}

export interface PushedMessage {
  authorization: string | undefined;
  body: unknown;
}

/** A push provider that takes every message (204), or answers `status` instead while it is set. */
export function fakePushProvider(received: PushedMessage[]): {
  server: HttpServer;
  setStatus(status?: number): void;
} {
  let status: number | undefined;
  const server = createHttpServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
    });
    request.on('end', () => {
      if (status) {
        response.writeHead(status).end();
        return;
      }
      received.push({ authorization: request.headers.authorization, body: JSON.parse(text || 'null') });
      response.writeHead(204).end();
    });
  });
  return {
    server,
    setStatus: (value) => {
      status = value;
    },
  };
}
