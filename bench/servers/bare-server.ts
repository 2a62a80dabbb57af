// A bare node:http server answering every request with one recorded answer (status, headers, body);
// sends {port} to its parent once listening.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [answerFile] = process.argv.slice(2);
const recorded = JSON.parse(readFileSync(answerFile, 'utf8')) as {
  status: number;
  headers: Record<string, string>;
  body: string;
};
const body = Buffer.from(recorded.body, 'base64');
const server = createServer((_req, res) => {
  res.writeHead(recorded.status, recorded.headers);
  res.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
