// The stand-in street router of the browser tests, on loopback: the server's own OSRM-compatible fake
// (a Lima route with an alternative, each with its steps) for the couriers' street routes. A route that
// starts inside the silent area gets no answer at all, as a router that hangs. The quotes' distance
// measurements are declined, so orders are priced on straight lines as without a router.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fakeRouter } from '../../server/services/testing';

/** Where a courier stands for the router to stay silent: Chorrillos, south of the test orders. */
export const SILENT_START = { lat: -12.17, lng: -77.02 };
const SILENT_RADIUS_DEG = 0.005;

function startsInSilence(path: string): boolean {
  const match = /^\/route\/v1\/driving\/([^;]+);/.exec(decodeURIComponent(path));
  if (!match) return false;
  const [lng, lat] = match[1].split(',').map(Number);
  return (
    Math.abs(lat - SILENT_START.lat) < SILENT_RADIUS_DEG &&
    Math.abs(lng - SILENT_START.lng) < SILENT_RADIUS_DEG
  );
}

export interface TestRouter {
  server: Server;
  url: string;
}

export async function serveRouter(): Promise<TestRouter> {
  const routes = fakeRouter();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://router');
    if (url.searchParams.get('steps') !== 'true') {
      response.writeHead(503, { 'content-type': 'application/json' }).end('{"code":"Unavailable"}');
      return;
    }
    // Never answered; the server's time-out ends the wait.
    if (startsInSilence(url.pathname)) return;
    routes.server.emit('request', request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}` };
}

export async function closeRouter(router: TestRouter): Promise<void> {
  router.server.closeAllConnections();
  await new Promise((resolve) => router.server.close(resolve));
}
