/*
 * Exercises the realtime channel over real WebSockets against an app listening on a local port.
 * Tests create accounts with `member`, connect them with `openSocket`, then drive the channel
 * either by sending frames from one socket or by emitting server events, and look at what the
 * other sockets kept. Arrivals are awaited with `next`; for absences the tests wait with `settle`,
 * or for a later frame, before looking. One app and database serve the whole file except the log
 * test, which builds its own, so tests make fresh accounts instead of counting on an empty
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeSession } from '../../auth/sessions';
import { FRAMES_PER_SECOND } from '../../services/realtime-hub';
import { bearer, build, type TestContext } from '../../testing';
import { type Member, member, openSocket, settle } from './channel-testing';

let ctx: TestContext;
let base: string;

beforeAll(async () => {
  ctx = await build();
  // Port 0 lets the system pick a free port, which is read back below. A listening server is
  // needed because the `ws` client makes a real network connection.
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  const address = ctx.app.server.address();
  // `address()` may also give a string or null, hence the narrowing before `port` is read.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
// The optional call covers a `build` that failed, which leaves `ctx` unset; the clean-up then
// doesn't hide the first error behind a second one.
afterAll(async () => ctx?.close());

describe('opening the channel', () => {
  // The last column is the expected refusal, null meaning that the socket opens. Tokens come from
  // functions because the accounts don't exist yet when the table is read.
  it.each<[string, (people: Record<string, Member>) => string | null, string | null]>([
    ['no token', () => null, 'HTTP 401'],
    ['an unknown token', () => 'no-es-un-token', 'HTTP 401'],
    ['a revoked session', (people) => people.revoked.token, 'HTTP 401'],
    ['a customer', (people) => people.customer.token, 'HTTP 403'],
    ['a courier', (people) => people.courier.token, null],
    ['a member of staff', (people) => people.staff.token, null],
  ])('%s', async (_name, tokenOf, refusal) => {
    const people = {
      revoked: await member(ctx.db, 'operaciones'),
      customer: await member(ctx.db, 'customer'),
      courier: await member(ctx.db, 'driver', { zone: 1 }),
      staff: await member(ctx.db, 'almacen'),
    };
    // Revoked only after it was made, so this token did belong to a session, unlike the made-up
    // one in the row above it.
    await revokeSession(ctx.db, people.revoked.sessionId);
    const opening = openSocket(base, tokenOf(people));
    // An accepted socket is closed at once; a rejected promise has no socket to close.
    if (refusal) await expect(opening).rejects.toThrow(refusal);
    else (await opening).ws.close();
  });

  it('refuses a page of another site', async () => {
    const staff = await member(ctx.db, 'operaciones');
    await expect(openSocket(base, staff.token, { origin: 'https://otro.example' })).rejects.toThrow(
      'HTTP 403',
    );
    // `base` has the host and port the request is sent to, so the origin matches the host the
    // guard compares it with. Other tests send no origin at all, which is admitted too.
    const own = await openSocket(base, staff.token, { origin: base });
    own.ws.close();
    // The phone shell's web view has an origin of its own, admitted by APP_ORIGINS.
    const shell = await openSocket(base, staff.token, { origin: 'capacitor://localhost' });
    shell.ws.close();
  });

  it('closes the socket when its session signs out', async () => {
    const staff = await member(ctx.db, 'operaciones');
    const socket = await openSocket(base, staff.token);
    // The sign-out travels over plain HTTP, apart from the socket, so the close seen below has to
    // be started by the server. 1008 is the WebSocket code for a policy violation.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: bearer(staff.token),
    });
    expect(res.statusCode).toBe(204);
    expect(await socket.closed).toBe(1008);
  });
});

describe('relaying call signals', () => {
  it('replaces a forged sender and keeps only the fields of the signal', async () => {
    const caller = await member(ctx.db, 'operaciones', { fullName: 'Ana Operaciones' });
    const callee = await member(ctx.db, 'driver', { zone: 2 });
    const a = await openSocket(base, caller.token);
    const b = await openSocket(base, callee.token);
    // Mixes valid fields with forged ones: `caller_name` and the three `from_` fields claim to be
    // somebody else, and `extra` belongs to no signal.
    a.ws.send(
      JSON.stringify({
        type: 'call_invite',
        target_id: callee.id,
        call_id: 'call_1',
        media: 'video',
        group_id: 'group_1',
        group_owner_id: caller.id,
        caller_name: 'El Dueño',
        from_id: 1,
        from_name: 'El Dueño',
        from_role: 'owner',
        extra: '<script>',
      }),
    );
    const got = await b.next((message) => message.type === 'call_invite');
    // `toEqual` fails on a surplus key, so this shows both that `extra` is gone and that the names
    // come from the sender's account: 'El Dueño' was sent, 'Ana Operaciones' arrives.
    expect(got).toEqual({
      type: 'call_invite',
      target_id: callee.id,
      call_id: 'call_1',
      media: 'video',
      group_id: 'group_1',
      group_owner_id: caller.id,
      caller_name: 'Ana Operaciones',
      from_id: caller.id,
      from_name: 'Ana Operaciones',
      from_role: 'operaciones',
    });
    // The courier may answer within that call, though the caller is not one of its contacts.
    b.ws.send(
      JSON.stringify({
        type: 'webrtc_answer',
        target_id: caller.id,
        call_id: 'call_1',
        answer: { type: 'answer', sdp: 'v=0' },
      }),
    );
    expect(await a.next((message) => message.type === 'webrtc_answer')).toMatchObject({
      from_id: callee.id,
      call_id: 'call_1',
    });
    a.ws.close();
    b.ws.close();
  });

  it('gives nothing to someone who is not a contact, and drops what is not a call signal', async () => {
    const courier = await member(ctx.db, 'driver', { zone: 1 });
    const owner = await member(ctx.db, 'owner');
    const otherCourier = await member(ctx.db, 'driver', { zone: 1 });
    const sender = await openSocket(base, courier.token);
    const ownerSocket = await openSocket(base, owner.token);
    const otherSocket = await openSocket(base, otherCourier.token);
    // Three well-formed frames, none to be delivered: a courier has neither the owner nor a
    // courier of the same zone as a contact, and `new_order` is a notice of the server, not a call
    // signal.
    for (const frame of [
      { type: 'call_invite', target_id: owner.id, call_id: 'x1', media: 'audio' },
      { type: 'call_invite', target_id: otherCourier.id, call_id: 'x2', media: 'audio' },
      { type: 'new_order', target_id: otherCourier.id },
    ])
      sender.ws.send(JSON.stringify(frame));
    // Not JSON at all; the channel has to drop it without failing.
    sender.ws.send('ping');
    await settle();
    expect(ownerSocket.received).toEqual([]);
    expect(otherSocket.received).toEqual([]);
    // 1 is the open state: unwanted frames are dropped one by one and don't cost the sender its
    // connection.
    expect(sender.ws.readyState).toBe(1);
    for (const socket of [sender, ownerSocket, otherSocket]) socket.ws.close();
  });

  it("lets two members a group's owner introduced call each other within that group only", async () => {
    const owner = await member(ctx.db, 'operaciones');
    const first = await member(ctx.db, 'driver', { zone: 1 });
    const second = await member(ctx.db, 'driver', { zone: 2 });
    // `Promise.all` keeps the order of its input, so `o`, `x` and `y` belong to the owner, `first`
    // and `second`.
    const [o, x, y] = await Promise.all(
      [owner, first, second].map((person) => openSocket(base, person.token)),
    );
    // Sorts the pair by user id, whichever was created first. With ids 12 and 13, `low` is the
    // socket of 12; it receives the introduction and places the calls, and `high` is the peer it
    // is told about.
    const low = first.id < second.id ? x : y;
    const [lowId, highId] = first.id < second.id ? [first.id, second.id] : [second.id, first.id];
    const high = low === x ? y : x;
    // Out of the group, two couriers of different zones are not each other's contacts.
    low.ws.send(JSON.stringify({ type: 'call_invite', target_id: highId, call_id: 'c0', group_id: 'g1' }));
    // Time for the `c0` invite to arrive if it were wrongly relayed. The same group id is used
    // again below, so the introduction is what makes the difference.
    await settle();
    expect(high.received).toEqual([]);
    o.ws.send(
      JSON.stringify({
        type: 'group_peer_join',
        target_id: lowId,
        group_id: 'g1',
        group_owner_id: owner.id,
        media: 'audio',
        peer_id: highId,
        peer_name: 'B',
        peer_role: 'driver',
      }),
    );
    // Must come before the next invites. The channel records the right before it delivers the
    // frame, so once `low` holds the introduction the right exists. Frames queue per socket, so
    // without this wait the invite of `low` could be judged before the frame of `o`.
    await low.next((message) => message.type === 'group_peer_join');
    // The invite for the wrong group goes first on purpose. One socket's frames are handled in
    // order, so by the time `c1` arrives `c2` has already been judged.
    low.ws.send(JSON.stringify({ type: 'call_invite', target_id: highId, call_id: 'c2', group_id: 'g2' }));
    low.ws.send(JSON.stringify({ type: 'call_invite', target_id: highId, call_id: 'c1', group_id: 'g1' }));
    // Takes the first invite `high` ever got; finding `c1` there means that neither `c0` nor `c2`
    // came before it.
    const invite = await high.next((message) => message.type === 'call_invite');
    expect(invite).toMatchObject({ call_id: 'c1', from_id: lowId });
    // The way back: `high` names just the call, without a group, and is still let through to the
    // one who invited it.
    high.ws.send(
      JSON.stringify({
        type: 'webrtc_ice',
        target_id: lowId,
        call_id: 'c1',
        candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      }),
    );
    expect(await low.next((message) => message.type === 'webrtc_ice')).toMatchObject({ call_id: 'c1' });
    // Counts again after a full round trip, so an invite for `c0` or `c2` that came late would
    // show as well.
    expect(high.received.filter((message) => message.type === 'call_invite')).toHaveLength(1);
    for (const socket of [o, x, y]) socket.ws.close();
  });

  it('drops what a socket sends beyond its frames a second', async () => {
    const caller = await member(ctx.db, 'operaciones');
    const callee = await member(ctx.db, 'almacen');
    const a = await openSocket(base, caller.token);
    const b = await openSocket(base, callee.token);
    // Sends ten frames too many in one burst. Were the limit 50, `r0` to `r49` would pass and
    // `r50` to `r59` be dropped. The server's window opens with the first frame, so the burst has
    // to reach it within one second; a slower one would begin a new window and let more through.
    for (let i = 0; i < FRAMES_PER_SECOND + 10; i++)
      a.ws.send(
        JSON.stringify({
          type: 'webrtc_ice',
          target_id: callee.id,
          call_id: `r${i}`,
          candidate: { candidate: '' },
        }),
      );
    // The last frame inside the limit, hence the minus one. Frames are relayed in order, so the
    // earlier ones have arrived by then.
    await b.next((message) => message.call_id === `r${FRAMES_PER_SECOND - 1}`);
    // Gives surplus frames time to show up before the exact count.
    await settle();
    expect(b.received).toHaveLength(FRAMES_PER_SECOND);
    a.ws.close();
    b.ws.close();
  });

  it('carries a session description too large for a notice', async () => {
    const caller = await member(ctx.db, 'operaciones');
    const callee = await member(ctx.db, 'almacen');
    const a = await openSocket(base, caller.token);
    const b = await openSocket(base, callee.token);
    // 5 characters plus 4000 lines of 5, 20,005 in all.
    const sdp = `v=0\r\n${'a=x\r\n'.repeat(4000)}`;
    a.ws.send(
      JSON.stringify({
        type: 'webrtc_offer',
        target_id: callee.id,
        call_id: 'big',
        media: 'audio',
        offer: { type: 'offer', sdp },
      }),
    );
    const got = await b.next((message) => message.type === 'webrtc_offer');
    // Compares the whole text, so a description cut short or altered on the way fails.
    expect((got.offer as { sdp: string }).sdp).toBe(sdp);
    a.ws.close();
    b.ws.close();
  });
});

describe('server notices on the channel', () => {
  it('sends couriers positions to the console roles only, and new orders to staff and couriers', async () => {
    // The order matters twice: `people[4]` is the courier whose position is sent, and the expected
    // list further down follows these places.
    const roles = ['owner', 'operaciones', 'zone_admin', 'almacen', 'driver'] as const;
    const people = await Promise.all(roles.map((role) => member(ctx.db, role, { zone: 1 })));
    const sockets = await Promise.all(people.map((person) => openSocket(base, person.token)));
    await ctx.app.events.emit('gps_update', {
      driver_id: people[4].id,
      lat: -12.05,
      lng: -77.04,
      is_online: true,
    });
    await ctx.app.events.emit('new_order', {
      order_code: 'QV-1',
      flow_type: 'direct',
      tray: 'pendientes',
      zone_id: 1,
      scheduled_date: '2026-12-24',
      created_at: '2026-12-24T10:00:00.000Z',
    } as never);
    // The order is emitted after the position and reaches all five roles. It serves as a marker:
    // once a socket has it, a position meant for that socket should be there too, so no fixed wait
    // is needed.
    await Promise.all(sockets.map((socket) => socket.next((message) => message.type === 'new_order')));
    const gotPosition = sockets.map((socket) =>
      socket.received.some((message) => message.type === 'gps_update'),
    );
    // True for owner, operaciones and zone_admin; false for almacen and for the courier, who
    // doesn't get even its own position back.
    expect(gotPosition).toEqual([true, true, true, false, false]);
    expect(sockets[0].received.find((message) => message.type === 'gps_update')).toEqual({
      type: 'gps_update',
      driver_id: people[4].id,
      lat: -12.05,
      lng: -77.04,
      is_online: true,
    });
    for (const socket of sockets) socket.ws.close();
  });

  it('sends a chat message to its two parties and a mailbox notice to its recipients only', async () => {
    const [sender, recipient, bystander] = await Promise.all([
      member(ctx.db, 'operaciones'),
      member(ctx.db, 'driver', { zone: 1 }),
      member(ctx.db, 'almacen'),
    ]);
    const [s, r, b] = await Promise.all(
      [sender, recipient, bystander].map((person) => openSocket(base, person.token)),
    );
    const message = {
      id: 7,
      sender_id: sender.id,
      recipient_id: recipient.id,
      content: 'hola',
      created_at: 'x',
    };
    // The parties are read from the message itself, while the mailbox notice below carries its
    // recipients in a separate list.
    await ctx.app.events.emit('chat_message', { message });
    await ctx.app.events.emit('mailbox_new', {
      message: { id: 3 },
      recipient_zone_id: 1,
      recipient_ids: [recipient.id],
    });
    expect(await s.next((m) => m.type === 'chat_message')).toEqual({ type: 'chat_message', message });
    await r.next((m) => m.type === 'chat_message');
    // `recipient_ids` only directs the notice; the exact comparison shows that it is not passed on
    // to the screen.
    expect(await r.next((m) => m.type === 'mailbox_new')).toEqual({
      type: 'mailbox_new',
      message: { id: 3 },
      recipient_zone_id: 1,
    });
    // The bystander has nothing to wait for, so a short pause stands between the emits and the
    // check for silence.
    await settle(100);
    expect(b.received).toEqual([]);
    // Writing the chat message gives the sender no part in the mailbox notice, whose list names
    // the courier alone.
    expect(s.received.some((m) => m.type === 'mailbox_new')).toBe(false);
    for (const socket of [s, r, b]) socket.ws.close();
  });
});

describe('the log of the channel', () => {
  it('never holds the token of an opened or refused socket', async () => {
    const lines: string[] = [];
    // A second app, with request logging on and its output gathered in `lines`, because this test
    // needs to read the log itself.
    const logged = await build({
      config: { logLevel: 'info', logRequests: 'all' },
      logStream: { write: (line: string) => lines.push(line) },
    });
    try {
      await logged.app.listen({ port: 0, host: '127.0.0.1' });
      const address = logged.app.server.address();
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const staff = await member(logged.db, 'operaciones');
      const customer = await member(logged.db, 'customer');
      const socket = await openSocket(url, staff.token);
      await expect(openSocket(url, customer.token)).rejects.toThrow('HTTP 403');
      socket.ws.close();
      // The log may still be written after the socket has closed, so both the close and a short
      // pause come before the lines are read.
      await socket.closed;
      await settle(100);
      const output = lines.join('');
      // Proves that the channel's address was logged with its token masked. Without this check the
      // two below would also pass on an empty log.
      expect(output).toContain('/api/comms/ws?token=[oculto]');
      expect(output).not.toContain(staff.token);
      expect(output).not.toContain(customer.token);
    } finally {
      await logged.close();
    }
  });
});
