/*
 * Checks how a scanned or typed text becomes an order summary, first through the pure functions
 * `codeInText` and `surname`, then over HTTP against a built app with its own database handle.
 * Requests go in through `app.inject`, so they pass the session check, the path schema, the rate
 * limit and the handler without a network port. Each HTTP suite builds its own `TestContext`
 * before its tests and closes it afterwards. Tests in a suite share that context, so orders and
 * users made by one remain there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScanResult } from '../../../src/core/orders';
import type { Role } from '../../../src/core/types';
import { PARAM_TOO_LONG } from '../../app';
import { findCentralWarehouse } from '../../services/zones';
import { bearer, build, createTestOrder, createUser, type TestContext } from '../../testing';
import { NO_COURIER, NO_WAREHOUSE, surname } from './presenters';
import { codeInText, NO_CODE_IN_TEXT } from './scan';
import { MAX_SCAN_TEXT_LENGTH } from './schemas';
import { sessionFor } from './testing';

/**
 * 15:00 UTC is 10:00 in Lima, well before the 18:00 cut-off for same-day requests, and two days
 * before the 12 June delivery asked for below.
 */
const NOW = new Date('2026-06-10T15:00:00.000Z');

function scan(ctx: TestContext, token: string, text: string) {
  return ctx.app.inject({
    method: 'GET',
    url: `/api/orders/scan/${encodeURIComponent(text)}`,
    headers: bearer(token),
  });
}

describe('codeInText', () => {
  // The last two rows have no hyphens, so the pattern search misses them and they are read by the
  // second way, which normalizes the whole text. The others match inside the text, and only the
  // prefix needs its case restored because the rest is digits.
  it.each([
    ['QORA-2026-000001', 'QORA-2026-000001'],
    ['qora-2026-000001', 'QORA-2026-000001'],
    ['https://qoravoraziv.com/track/QORA-2026-000042', 'QORA-2026-000042'],
    ['https://qoravoraziv.com/track/qora-2026-000042?ref=etiqueta#top', 'QORA-2026-000042'],
    ['Pedido: QoRa-2027-1234567 (frágil)', 'QORA-2027-1234567'],
    ['qora 2026 000007', 'QORA-2026-000007'],
    ['QORA2026000007', 'QORA-2026-000007'],
  ])('reads %j as %s', (text, code) => {
    expect(codeInText(text)).toBe(code);
  });

  // Near misses count as no code: a two-digit year, or a year with no number after it.
  it.each(['https://qoravoraziv.com/track', 'QORA-26-000001', 'QORA-2026-', '7750123456789', 'hola'])(
    'finds no code in %j',
    (text) => {
      expect(codeInText(text)).toBeUndefined();
    },
  );
});

describe('surname', () => {
  // The expected word is the second to last of three or more, and the last of one or two: four
  // words give the third, "Quispe". Doubled and trailing blanks do not count as words.
  it.each([
    ['Miguel Ángel Quispe Huamán', 'Quispe'],
    ['Rosa Quispe Mamani', 'Quispe'],
    ['Luis  Torres ', 'Torres'],
    ['Teodoro', 'Teodoro'],
    ['   ', undefined],
    [null, undefined],
  ])('of %j is %j', (name, expected) => {
    expect(surname(name)).toBe(expected);
  });
});

describe('GET /api/orders/scan/:text', () => {
  let ctx: TestContext;
  let token: string;

  beforeAll(async () => {
    ctx = await build();
    // The parentheses are required: a statement starting with `{` would be parsed as a block, not
    // as an assignment to the outer `token`.
    ({ token } = await sessionFor(ctx, 'lector', 'customer'));
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('answers the summary of a scanned code or tracking address, in any case, with one name word each', async () => {
    const courier = await createUser(ctx.db, {
      username: 'moto-1',
      role: 'driver',
      password: 'clave-segura-1',
      full_name: 'Miguel Ángel Quispe Huamán',
    });
    const warehouse = await findCentralWarehouse(ctx.db);
    const { order } = await createTestOrder(
      ctx,
      {
        flow_type: 'almacen',
        warehouse_id: warehouse?.id,
        scheduled_date: '2026-06-12',
        scheduled_time: '09:30',
      },
      { now: NOW },
    );
    // Written straight to the row, so the test depends only on the stored status and courier, not
    // on the assignment routes.
    await ctx.db
      .updateTable('orders')
      .set({ status: 'assigned', assigned_driver_id: courier.id })
      .where('id', '=', order.id)
      .execute();
    // `toEqual` compares the whole object, so a field added to the answer fails here until it is
    // listed.
    const expected: ScanResult = {
      order_code: order.order_code,
      warehouse: warehouse?.name ?? '',
      recipient_first_name: 'Óscar',
      driver_last_name: 'Quispe',
      status_label: 'Asignado',
      scheduled_date: '2026-06-12',
      scheduled_time: '09:30',
    };
    const texts = [
      order.order_code,
      order.order_code.toLowerCase(),
      `https://qoravoraziv.com/track/${order.order_code}`,
      `HTTPS://QORAVORAZIV.COM/TRACK/${order.order_code.toLowerCase()}?utm=etiqueta`,
    ];
    for (const text of texts) {
      const res = await scan(ctx, token, text);
      expect(res.statusCode, text).toBe(200);
      expect(res.json()).toEqual(expected);
    }
    // Nothing else of the people leaks: no full names, phones or addresses.
    const body = (await scan(ctx, token, order.order_code)).body;
    // Searches the raw body, so a leaked value is caught whatever field carries it.
    for (const leak of ['Huamán', 'Medina', 'Valeria', '976', 'Los Pinos']) expect(body).not.toContain(leak);
  });

  it('shows "Sin asignar" and a direct order without a warehouse, with the status label of any status', async () => {
    const { order } = await createTestOrder(ctx, {}, { now: NOW });
    const created = await scan(ctx, token, order.order_code);
    expect(created.json()).toMatchObject({
      driver_last_name: NO_COURIER,
      warehouse: NO_WAREHOUSE,
      status_label: 'Creado',
    });
    await ctx.db.updateTable('orders').set({ status: 'por_confirmar' }).where('id', '=', order.id).execute();
    expect((await scan(ctx, token, order.order_code)).json().status_label).toBe('Por confirmar');
  });

  // The first two texts fail before the database is asked; the last two hold a well-formed code
  // that matches no order. The differing messages tell the two 404s apart.
  it.each<[string, number, string]>([
    ['https://qoravoraziv.com/track', 404, NO_CODE_IN_TEXT],
    ['7750123456789', 404, NO_CODE_IN_TEXT],
    ['QORA-2026-999999', 404, 'Pedido no encontrado'],
    ['https://qoravoraziv.com/track/qora-2020-000001', 404, 'Pedido no encontrado'],
  ])('answers %j with %i "%s"', async (text, status, detail) => {
    const res = await scan(ctx, token, text);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toBe(detail);
  });

  it('accepts a text of the longest length, even of four-byte characters, and refuses a longer one in Spanish', async () => {
    const { order } = await createTestOrder(ctx, {}, { now: NOW });
    const longest = `${order.order_code} `.padEnd(MAX_SCAN_TEXT_LENGTH, 'x');
    expect((await scan(ctx, token, longest)).statusCode).toBe(200);
    // 512 characters of four UTF-8 bytes each: twelve characters apiece once %-encoded.
    const head = `${order.order_code} `;
    // With a 16-character code the head is 17 long, leaving 495 emoji: 512 characters, but 17 +
    // 990 = 1007 UTF-16 units.
    const wide = head + '😀'.repeat(MAX_SCAN_TEXT_LENGTH - head.length);
    // Spreading counts code points, as the schema's `maxLength` does; `.length` would count each
    // emoji twice.
    expect([...wide]).toHaveLength(MAX_SCAN_TEXT_LENGTH);
    expect((await scan(ctx, token, wide)).statusCode).toBe(200);

    const tooLong = await scan(ctx, token, `${longest}x`);
    expect(tooLong.statusCode).toBe(422);
    expect(tooLong.json().detail).toEqual([
      { loc: ['path', 'text'], msg: `Debe tener como máximo ${MAX_SCAN_TEXT_LENGTH} caracteres` },
    ]);
    // Past what the router takes at all (twice the length, for surrogate pairs): 414, also in Spanish.
    const farTooLong = await scan(ctx, token, 'ñ'.repeat(2 * MAX_SCAN_TEXT_LENGTH + 1));
    // The text has 1025 characters, one past 1024, so it is refused before the schema's 422 can
    // apply, and the detail is a plain string instead of a list.
    expect(farTooLong.statusCode).toBe(414);
    expect(farTooLong.json().detail).toBe(PARAM_TOO_LONG);
  });

  it('needs a session, of any role', async () => {
    const { order } = await createTestOrder(ctx, {}, { now: NOW });
    // Injected directly because `scan` always sends a bearer header.
    const anonymous = await ctx.app.inject({ method: 'GET', url: `/api/orders/scan/${order.order_code}` });
    expect(anonymous.statusCode).toBe(401);
    // A role added to the `Role` type has to be added here by hand; the annotation does not demand
    // a complete list.
    const roles: Role[] = ['owner', 'operaciones', 'zone_admin', 'almacen', 'driver', 'customer'];
    for (const role of roles) {
      const session = await sessionFor(ctx, `scan-${role}`, role, { assigned_zone_id: 1 });
      expect((await scan(ctx, session.token, order.order_code)).statusCode, role).toBe(200);
    }
  });
});

describe('scan limit', () => {
  let ctx: TestContext;
  const LIMIT = 3;

  beforeAll(async () => {
    ctx = await build({ config: { trackRateMax: LIMIT } });
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('counts each session on its own, found or not, and answers 429 in Spanish past the limit', async () => {
    const { order } = await createTestOrder(ctx, {}, { now: NOW });
    const first = await sessionFor(ctx, 'lector-1', 'almacen');
    const second = await sessionFor(ctx, 'lector-2', 'almacen');
    // Three texts use up `LIMIT` exactly, the last two ending in a 404 that still counts. Changing
    // `LIMIT` means changing this list too, or the next request is no longer the first one
    // blocked.
    for (const text of [order.order_code, 'QORA-2026-999999', 'sin código']) {
      expect((await scan(ctx, first.token, text)).statusCode).not.toBe(429);
    }
    const blocked = await scan(ctx, first.token, order.order_code);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().detail).toMatch(/^Demasiados intentos/);
    // Same address, another session: its own count.
    expect((await scan(ctx, second.token, order.order_code)).statusCode).toBe(200);
    // The public tracking look-up keeps its own count too.
    const tracked = await ctx.app.inject({ method: 'GET', url: `/api/public/track/${order.order_code}` });
    expect(tracked.statusCode).toBe(200);
  });
});
