// A bare `ws` server that keeps every connection and, on {emit: n} over IPC, sends round n's new-order
// frame to each of them; sends {port} to its parent once listening.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { fanoutFrame } from './fanout-notice';

const server = createServer();
const sockets = new WebSocketServer({ server });

process.on('message', (message: { emit?: number }) => {
  if (typeof message.emit !== 'number') return;
  const frame = fanoutFrame(message.emit);
  for (const client of sockets.clients) if (client.readyState === 1) client.send(frame);
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0, path: '/' });
});
process.on('SIGTERM', () => {
  for (const client of sockets.clients) client.terminate();
  server.close(() => process.exit(0));
});
