// Test helpers for the outside services: a stand-in SMTP server on loopback.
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
  return new Promise((resolve) => server.close(() => resolve()));
}
