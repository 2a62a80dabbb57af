// Two instances on one PostgreSQL database: a caller on one and its callee on the other still talk, large
// descriptions included, and a server notice reaches the sockets of both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestContext } from '../../testing';
import { createTestDatabase, type TestDatabase } from '../../testing-postgres';
import { member, openSocket } from './channel-testing';

/**
 * Without this variable the whole suite is skipped, since it needs a real PostgreSQL server.
 */
const serverUrl = process.env.TEST_DATABASE_URL;

/**
 * Port 0 lets the system pick a free port, so both instances can listen on one host at once. The
 * real port is read back afterwards; `address()` may also be a string or null by its type, hence
 * the check.
 */
async function listening(ctx: TestContext): Promise<string> {
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  const address = ctx.app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

describe.skipIf(!serverUrl)('the realtime channel across two instances', () => {
  let database: TestDatabase;
  let one: TestContext;
  let two: TestContext;
  let baseOne: string;
  let baseTwo: string;

  beforeAll(async () => {
    database = await createTestDatabase(serverUrl ?? '');
    one = await build({ config: { databaseUrl: database.url } });
    two = await build({ config: { databaseUrl: database.url } });
    [baseOne, baseTwo] = await Promise.all([listening(one), listening(two)]);
  }, 60_000);

  // Both instances close before the database is dropped, because PostgreSQL normally refuses to
  // drop one that still has connections. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await database?.drop();
  });

  it('relays a call between a caller and a callee on different instances', async () => {
    // Both accounts are created through the first instance; the second knows the callee's token
    // only through the shared database.
    const caller = await member(one.db, 'operaciones', { fullName: 'Ana Central' });
    const callee = await member(one.db, 'driver', { zone: 1 });
    const a = await openSocket(baseOne, caller.token);
    const b = await openSocket(baseTwo, callee.token);
    // 5 characters plus 1500 times 13 make 19,505, more than twice what one PostgreSQL
    // notification can carry by default (under 8000 bytes).
    const sdp = `v=0\r\n${'a=candidato\r\n'.repeat(1500)}`;
    a.ws.send(
      JSON.stringify({
        type: 'call_invite',
        target_id: callee.id,
        call_id: 'k1',
        media: 'audio',
        group_id: 'g',
        group_owner_id: caller.id,
      }),
    );
    a.ws.send(
      JSON.stringify({
        type: 'webrtc_offer',
        target_id: callee.id,
        call_id: 'k1',
        media: 'audio',
        group_id: 'g',
        group_owner_id: caller.id,
        offer: { type: 'offer', sdp },
      }),
    );
    // Neither `from_id` nor `caller_name` was in the message sent: the server adds them from the
    // caller's session.
    expect(await b.next((m) => m.type === 'call_invite')).toMatchObject({
      from_id: caller.id,
      caller_name: 'Ana Central',
    });
    const offer = await b.next((m) => m.type === 'webrtc_offer');
    // Compared whole, so a description cut short or put together in the wrong order fails.
    expect((offer.offer as { sdp: string }).sdp).toBe(sdp);
    // The courier answers through its own instance; the right to answer was recorded by the caller's.
    b.ws.send(
      JSON.stringify({
        type: 'webrtc_answer',
        target_id: caller.id,
        call_id: 'k1',
        answer: { type: 'answer', sdp: 'v=0' },
      }),
    );
    // Sent right behind the answer without waiting for its delivery; the caller must still get
    // both.
    b.ws.send(JSON.stringify({ type: 'call_hangup', target_id: caller.id, call_id: 'k1' }));
    expect(await a.next((m) => m.type === 'webrtc_answer')).toMatchObject({ from_id: callee.id });
    await a.next((m) => m.type === 'call_hangup');
    a.ws.close();
    b.ws.close();
  });

  it('delivers a server notice to the sockets of every instance', async () => {
    const first = await member(one.db, 'owner');
    const second = await member(one.db, 'zone_admin', { zone: 2 });
    const a = await openSocket(baseOne, first.token);
    const b = await openSocket(baseTwo, second.token);
    // Emitted on the first instance only, while the second socket hangs on the other, so its copy
    // has to cross between them.
    await one.app.events.emit('gps_update', { driver_id: 5, lat: -12, lng: -77, is_online: false });
    await Promise.all([a, b].map((socket) => socket.next((m) => m.type === 'gps_update')));
    a.ws.close();
    b.ws.close();
  });

  it('closes a socket on one instance when its session signs out on the other', async () => {
    const staff = await member(one.db, 'almacen');
    const socket = await openSocket(baseTwo, staff.token);
    const res = await fetch(`${baseOne}/api/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${staff.token}` },
    });
    expect(res.status).toBe(204);
    // 1008 is the WebSocket code for a policy violation, which tells a close by the server's
    // decision from a normal end (1000) or a dropped connection (1006).
    expect(await socket.closed).toBe(1008);
  });
});
