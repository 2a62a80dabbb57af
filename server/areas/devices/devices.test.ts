/*
 * Drives the push registration endpoints and the order notices through an app built once for the
 * whole file, then reads push_devices and push_outbox to see what was stored. Tests on that shared
 * app make their own accounts and fresh tokens and look rows up by user or token, so they don't
 * disturb each other. Order notices start from an order_status event on the app's bus; the
 * queueing goes on after the event is handed over, so the tests poll or pause before reading the
 * outbox. The provider test builds a second app with its own clock, to follow a notice through
 * sending, refusal and dropping.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushDeviceRow } from '../../db/schema';
import { closeServer, fakePushProvider, listen, type PushedMessage } from '../../services/testing';
import { build, createTestOrder, type TestContext } from '../../testing';
import { account } from '../comms/testing';
import { chatNotice } from './notices';

let ctx: TestContext;
/**
 * Filled by the app's log stream, so a test can look for a message and also check that a push
 * token never appears in the log.
 */
const logLines: string[] = [];

beforeAll(async () => {
  ctx = await build({
    config: { logLevel: 'info' },
    logStream: { write: (line: string) => logLines.push(line) },
  });
});
afterAll(async () => {
  await ctx.close();
});

const register = (headers: Record<string, string>, payload: object, deviceId = 'DEV-AB12CD34') =>
  ctx.app.inject({
    method: 'POST',
    url: '/api/devices/push/register',
    headers: { ...headers, 'x-device-id': deviceId },
    payload,
  });
/**
 * Without a device id the header is left out altogether, which is how the case of a caller with no
 * known device is reached.
 */
const revoke = (headers: Record<string, string>, deviceId?: string) =>
  ctx.app.inject({
    method: 'POST',
    url: '/api/devices/push/revoke',
    headers: deviceId ? { ...headers, 'x-device-id': deviceId } : headers,
  });
/**
 * One row at most can match: registering conflicts on the token and updates the row already there.
 */
const device = (token: string) =>
  ctx.db.selectFrom('push_devices').selectAll().where('token', '=', token).executeTakeFirst();

const ANDROID = { platform: 'android', environment: 'production' };
let tokens = 0;
/**
 * Registering a token again moves it to the new caller, so a repeated one would take the phone
 * from another test's account. The counter goes up before it is read: the first token starts with
 * "fcm:1-".
 */
const newToken = () => `fcm:${++tokens}-APA91bHun4MxP5egoKMwt2KZFBaFUH`;

describe('POST /api/devices/push/register', () => {
  it.each(['driver', 'customer'] as const)('registers the phone of a %s session', async (role) => {
    const { user, headers } = await account(ctx, role);
    const token = newToken();
    const res = await register(headers, { token, platform: 'ios', environment: 'development' });
    expect(res.statusCode).toBe(204);
    // The match leaves out the id and the timestamps, while satisfies has the compiler check the
    // column names and types against the row.
    expect(await device(token)).toMatchObject({
      user_id: user.id,
      role,
      device_id: 'DEV-AB12CD34',
      platform: 'ios',
      environment: 'development',
      revoked_at: null,
    } satisfies Partial<PushDeviceRow>);
  });

  // Each case spoils one field of a body that is otherwise valid, and names the field the error
  // must point to. 4097 is one character over the limit, and a line break falls outside the
  // printable range the pattern takes.
  it.each<[string, object, string]>([
    ['an empty token', { token: '' }, 'token'],
    ['a token of 4097 characters', { token: 'a'.repeat(4097) }, 'token'],
    ['a token with a line break', { token: 'abc\ndef' }, 'token'],
    ['another platform', { platform: 'web' }, 'platform'],
    ['another environment', { environment: 'staging' }, 'environment'],
  ])('refuses %s with a 422 list', async (_case, change, field) => {
    const { headers } = await account(ctx, 'customer');
    // The change is spread last so that it replaces the valid token, platform or environment
    // before it.
    const res = await register(headers, { token: newToken(), ...ANDROID, ...change });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContainEqual({ loc: ['body', field], msg: expect.any(String) });
  });

  // The upper edge of both rules: 4095 letters and one "~" make exactly 4096, and "~" is the last
  // character the pattern's range admits.
  it('takes a token of 4096 printable characters', async () => {
    const { headers } = await account(ctx, 'customer');
    expect((await register(headers, { token: `${'x'.repeat(4095)}~`, ...ANDROID })).statusCode).toBe(204);
  });

  it.each(['owner', 'almacen', 'zone_admin'] as const)('refuses a %s session', async (role) => {
    const { headers } = await account(ctx, role);
    // The body is valid, so the 403 can come only from the caller's role.
    expect((await register(headers, { token: newToken(), ...ANDROID })).statusCode).toBe(403);
  });

  it('moves a token known under someone else to the caller, revived', async () => {
    const first = await account(ctx, 'customer');
    // A different role from the first account, so the test also sees the role column follow the
    // token to its new holder.
    const second = await account(ctx, 'driver');
    const token = newToken();
    await register(first.headers, { token, ...ANDROID }, 'DEV-OLD00001');
    await revoke(first.headers, 'DEV-OLD00001');
    // Proves the token really was revoked; otherwise the null expected below would say nothing
    // about reviving it.
    expect((await device(token))?.revoked_at).not.toBeNull();
    expect((await register(second.headers, { token, ...ANDROID }, 'DEV-NEW00002')).statusCode).toBe(204);
    const rows = await ctx.db.selectFrom('push_devices').selectAll().where('token', '=', token).execute();
    // Comparing the whole list also proves that the move updated the existing row and did not add
    // a second one.
    expect(rows).toEqual([
      expect.objectContaining({
        user_id: second.user.id,
        role: 'driver',
        device_id: 'DEV-NEW00002',
        revoked_at: null,
      }),
    ]);
  });
});

describe('POST /api/devices/push/revoke', () => {
  it("revokes the caller's tokens on this device only", async () => {
    const me = await account(ctx, 'customer');
    const other = await account(ctx, 'customer');
    // Against the token to be revoked, one of the others differs only in its device and the other
    // only in its user. Dropping either condition from the update would revoke one of them too.
    const [here, elsewhere, theirs] = [newToken(), newToken(), newToken()];
    await register(me.headers, { token: here, ...ANDROID }, 'DEV-HERE0001');
    await register(me.headers, { token: elsewhere, ...ANDROID }, 'DEV-ELSE0001');
    await register(other.headers, { token: theirs, ...ANDROID }, 'DEV-HERE0001');
    expect((await revoke(me.headers, 'DEV-HERE0001')).statusCode).toBe(204);
    expect((await device(here))?.revoked_at).not.toBeNull();
    expect((await device(elsewhere))?.revoked_at).toBeNull();
    expect((await device(theirs))?.revoked_at).toBeNull();
  });

  it('answers 204 when there is nothing to revoke, with or without a device id', async () => {
    const { headers } = await account(ctx, 'driver');
    expect((await revoke(headers, 'DEV-NADA0000')).statusCode).toBe(204);
    // With no device id revokeDevice returns 0 before touching the database, and the route answers
    // 204 whatever the count.
    expect((await revoke(headers)).statusCode).toBe(204);
  });

  it('asks for a session', async () => {
    expect((await revoke({})).statusCode).toBe(401);
  });
});

describe("the customers' order notices", () => {
  // Takes the app as a parameter because the register helper above is bound to the shared one. The
  // order is created for the same customer, since a notice is queued only when the event's
  // customer matches the order's.
  async function customerWithPhone(on: TestContext = ctx) {
    const customer = await account(on, 'customer');
    const token = newToken();
    const res = await on.app.inject({
      method: 'POST',
      url: '/api/devices/push/register',
      headers: { ...customer.headers, 'x-device-id': 'DEV-CLIENT01' },
      payload: { token, ...ANDROID },
    });
    expect(res.statusCode).toBe(204);
    const { order } = await createTestOrder(on, { customer_id: customer.user.id });
    return { ...customer, token, order };
  }

  // Ordered by id so that tests can take index 0 as the first notice queued and index 1 as the
  // second.
  const outboxOf = (on: TestContext, userId: number) =>
    on.db.selectFrom('push_outbox').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  // Stores the status before announcing it, because queueing reads the order's row. The time given
  // becomes updated_at, then changed_at in the event, and so the last part of the notice's key.
  // The event is returned so that a test can send exactly the same one again.
  async function changeStatus(
    on: TestContext,
    orderId: number,
    status: 'in_transit' | 'delivered',
    at: string,
  ) {
    const order = await on.db
      .updateTable('orders')
      .set({ status, updated_at: at })
      .where('id', '=', orderId)
      .returningAll()
      .executeTakeFirstOrThrow();
    const change = {
      order_code: order.order_code,
      status,
      zone_id: order.zone_id,
      driver_id: null,
      customer_id: order.customer_id,
      changed_at: order.updated_at,
    };
    await on.app.events.emit('order_status', change);
    return change;
  }

  it('queue one notice per status change, kept "sin_proveedor" without a provider and logged without the token', async () => {
    const { user, token, order } = await customerWithPhone();
    const change = await changeStatus(ctx, order.id, 'in_transit', '2026-06-15T15:00:00.000Z');
    // Every instance hears a change; the same change heard twice is queued once.
    await ctx.app.events.emit('order_status', change);
    // The key holds the status and the time of the change, so this one gets a row of its own:
    // "delivered" at 16:00 beside "in_transit" at 15:00. The event sent again afterwards still
    // carries 15:00 and meets the first key; built from the order's row, now at 16:00, its key
    // would be new and a third notice would appear.
    await changeStatus(ctx, order.id, 'delivered', '2026-06-15T16:00:00.000Z');
    // A slow instance hears the first change only after the second was stored.
    await ctx.app.events.emit('order_status', change);
    await vi.waitFor(async () => expect(await outboxOf(ctx, user.id)).toHaveLength(2));
    // Polling stops as soon as there are two rows, so this pause gives an unwanted third one time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const rows = await outboxOf(ctx, user.id);
    expect(rows.map((r) => [r.title, r.body, JSON.parse(r.data), r.status, r.next_attempt_at])).toEqual([
      [
        `Pedido ${order.order_code}`,
        `Su pedido ${order.order_code} está en camino`,
        { type: 'order_status', order_code: order.order_code },
        'sin_proveedor',
        null,
      ],
      [
        `Pedido ${order.order_code}`,
        `Su pedido ${order.order_code} fue entregado`,
        { type: 'order_status', order_code: order.order_code },
        'sin_proveedor',
        null,
      ],
    ]);
    await vi.waitFor(() => expect(logLines.some((l) => l.includes('no push provider'))).toBe(true));
    // Checked after the provider message has been logged, since an empty log would pass too.
    expect(logLines.some((l) => l.includes(token))).toBe(false);
  });

  it('queue nothing for a status the customer is not told of, nor for someone who is not the customer', async () => {
    const { user, order } = await customerWithPhone();
    // The customer is the right one here, so the status alone stops the notice: "created" has no
    // text, and queueing ends before the order is read.
    await ctx.app.events.emit('order_status', {
      order_code: order.order_code,
      status: 'created',
      zone_id: 2,
      driver_id: null,
      customer_id: user.id,
    });
    const stranger = await customerWithPhone();
    // This status does have a text; what stops the notice is that the order's stored customer is
    // not the stranger named in the event.
    await ctx.app.events.emit('order_status', {
      order_code: order.order_code,
      status: 'in_transit',
      zone_id: 2,
      driver_id: null,
      customer_id: stranger.user.id,
    });
    // There is no row to poll for when nothing should be queued, so the test waits a fixed time
    // before it looks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await outboxOf(ctx, user.id)).toEqual([]);
    expect(await outboxOf(ctx, stranger.user.id)).toEqual([]);
  });

  it('send through the provider with its token, back off on a refusal, and never to a phone revoked or moved since', async () => {
    const received: PushedMessage[] = [];
    const provider = fakePushProvider(received);
    const port = await listen(provider.server);
    let clock = new Date('2026-06-15T15:00:00.000Z');
    const local = await build({
      config: {
        pushProviderUrl: `http://127.0.0.1:${port}/enviar`,
        pushProviderToken: 'clave-del-proveedor',
      },
      // Reads the variable at each call, so assigning a new date to clock moves this app's time
      // forward.
      now: () => clock,
    });
    try {
      const { user, token, order } = await customerWithPhone(local);
      await changeStatus(local, order.id, 'in_transit', clock.toISOString());
      await vi.waitFor(() => expect(received).toHaveLength(1));
      expect(received[0]).toEqual({
        authorization: 'Bearer clave-del-proveedor',
        body: {
          token,
          platform: 'android',
          environment: 'production',
          title: `Pedido ${order.order_code}`,
          body: `Su pedido ${order.order_code} está en camino`,
          data: { type: 'order_status', order_code: order.order_code },
        },
      });
      // The request reaches the provider before the row is marked as sent, so the row is polled as
      // well before the provider is switched to refusing.
      await vi.waitFor(async () => expect((await outboxOf(local, user.id))[0]?.status).toBe('enviado'));

      provider.setStatus(503);
      await changeStatus(local, order.id, 'delivered', '2026-06-15T16:00:00.000Z');
      await vi.waitFor(async () => expect((await outboxOf(local, user.id))[1]?.attempts).toBe(1));
      await local.app.push.settled();
      const failed = (await outboxOf(local, user.id))[1];
      expect(failed).toMatchObject({ status: 'pendiente', last_error: expect.stringMatching(/HTTP 503/) });
      // The clock has stood still at 15:00:00, so the next attempt falls at exactly 15:01:00, one
      // minute after the refusal.
      expect(failed.next_attempt_at).toBe(new Date(clock.getTime() + 60_000).toISOString());

      // Before it is due again the phone is handed to someone else: the notice is dropped, not sent.
      provider.setStatus(undefined);
      const other = await account(local, 'customer');
      // Registering the same token moves its row to the other customer, although the waiting
      // notice was addressed to the first.
      await local.app.inject({
        method: 'POST',
        url: '/api/devices/push/register',
        headers: other.headers,
        payload: { token, ...ANDROID },
      });
      // One second past the 60-second delay: at 15:01:01 the notice is due, so the retry below
      // does consider it.
      clock = new Date(clock.getTime() + 61_000);
      await local.app.push.retryDue();
      expect((await outboxOf(local, user.id))[1]).toMatchObject({
        status: 'descartado',
        next_attempt_at: null,
      });
      // Still just the first notice: the refused attempt is not in this list, and the retry sent
      // nothing to the phone's new holder.
      expect(received).toHaveLength(1);
    } finally {
      // The app closes first because it waits for notices still being queued; the provider goes
      // after it. Both run even when an expectation above fails, so no server outlives the test.
      await local.close();
      await closeServer(provider.server);
    }
  });

  it('chat notices leave out the phones signed in to the customer app', async () => {
    const person = await account(ctx, 'customer');
    await register(person.headers, { token: newToken(), ...ANDROID }, 'DEV-CUSTOMER');
    // The same person signed in to the courier app on another phone.
    const courierToken = newToken();
    // Written straight to the table because the endpoint stores the session's role, and this
    // person's only session is a customer one.
    await ctx.db
      .insertInto('push_devices')
      .values({
        token: courierToken,
        user_id: person.user.id,
        role: 'driver',
        device_id: 'DEV-COURIER1',
        platform: 'android',
        environment: 'production',
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
      })
      .execute();
    const ids = await ctx.app.push.notify(
      chatNotice({
        recipientId: person.user.id,
        senderId: 7,
        senderName: 'Operaciones',
        messageId: 99,
        text: 'Hola',
      }),
    );
    // The person has two phones, and exceptRoles removes the customer one, leaving a single
    // notice.
    expect(ids).toHaveLength(1);
    const rows = await outboxOf(ctx, person.user.id);
    // The outbox's device_id holds the id of the push_devices row, not the "DEV-…" text that table
    // keeps under the same column name.
    const devices = await ctx.db
      .selectFrom('push_devices')
      .select(['id', 'role'])
      .where('id', '=', rows[0].device_id)
      .execute();
    expect(devices).toEqual([{ id: rows[0].device_id, role: 'driver' }]);
    // The sender's numeric id 7 arrives as the string "7", as chatNotice converts it.
    expect(JSON.parse(rows[0].data)).toEqual({ type: 'chat_message', peer_id: '7' });
  });
});
