// Numbers reach the handlers finite and as sent: no text, boolean or blank is turned into one, and
// neither "Infinity" nor an overflowing exponent gets past a range check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ValidationEntry } from '../src/core/types';
import { PICKUP, sessionFor, stopAt } from './areas/orders/testing';
import { bearer, build, createUser, login, type TestContext } from './testing';

const PASSWORD = 'Clave-Segura-1';
/** What a JSON body can carry where a number belongs, none of which is a finite number. */
const NOT_FINITE_OR_NOT_NUMBER: [string, unknown][] = [
  ['the text "Infinity"', 'Infinity'],
  ['the text "-Infinity"', '-Infinity'],
  ['the text "1e999"', '1e999'],
  ['the text "NaN"', 'NaN'],
  ['a number written as text', '12.5'],
  ['true', true],
  ['false', false],
  ['a blank text', ' '],
  ['an empty text', ''],
  ['a list', [1]],
];

/**
 * One app and one database serve the whole file, and rows written by a test stay for the next.
 * That is why counts are compared before and after instead of against a fixed total.
 */
let ctx: TestContext;
let customerToken: string;

beforeAll(async () => {
  // The sign-in tests send 33 refused attempts (3 fields, each with 10 values and one raw literal)
  // and the sign-out tests add three good ones. The limit sits far above that, so that no rate
  // refusal arrives in place of the expected 422.
  ctx = await build({ config: { loginRateMax: 1000 } });
  await createUser(ctx.db, { username: 'gps', role: 'driver', password: PASSWORD });
  customerToken = (await sessionFor(ctx, 'compradora', 'customer')).token;
});

afterAll(async () => {
  await ctx.close();
});

function post(url: string, payload: unknown, headers: Record<string, string> = {}) {
  return ctx.app.inject({ method: 'POST', url, payload: payload as object, headers });
}

/** A JSON text with one value spliced in raw, for what JSON.stringify cannot write (1e999). */
function rawJson(body: Record<string, unknown>, key: string, literal: string): string {
  // The replace swaps the marker together with its quotes: {"claimed_amount":"__RAW__"} becomes
  // {"claimed_amount":1e999}. Only the first match is replaced, so the rest of the body must not
  // hold the marker. JSON.stringify would write Infinity as null, which is a different case.
  return JSON.stringify({ ...body, [key]: '__RAW__' }).replace('"__RAW__"', literal);
}

function detail(body: string): ValidationEntry[] {
  return JSON.parse(body).detail;
}

async function count(table: 'complaints' | 'access_log'): Promise<number> {
  const row = await ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument of countAll informs the compiler only; the conversion gives toBe and the
  // before + 1 sum a plain number even if the driver hands back text or a bigint.
  return Number(row.n);
}

/**
 * Complete without claimed_amount: the last test of the complaints group gets a 201 with it, so
 * the 422s there come from the amount.
 */
const sheet = {
  full_name: 'Valeria Ruiz Espinoza',
  doc_type: 'DNI',
  doc_number: '70123456',
  email: 'valeria@example.com',
  phone: '901234567',
  address: 'Av. Arequipa 2450, Lince',
  claim_type: 'reclamo',
  item_type: 'servicio',
  detail: 'El paquete llegó abierto.',
  request: 'Reembolso del envío.',
};

describe('complaints: claimed_amount', () => {
  it.each(NOT_FINITE_OR_NOT_NUMBER)(
    'refuses %s with a Spanish 422 and stores nothing',
    async (_case, value) => {
      const before = await count('complaints');
      const res = await post('/api/public/complaints', { ...sheet, claimed_amount: value });
      expect(res.statusCode).toBe(422);
      expect(detail(res.body)).toEqual([{ loc: ['body', 'claimed_amount'], msg: 'Debe ser un número' }]);
      expect(await count('complaints')).toBe(before);
    },
  );

  it('refuses 1e999 written as a JSON number, which parses as Infinity', async () => {
    // inject sends a string payload as written, so the JSON content type is named by hand. 1e999
    // is above the largest double, about 1.8e308, and the Infinity it parses to still has the type
    // number.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/public/complaints',
      headers: { 'content-type': 'application/json' },
      payload: rawJson(sheet, 'claimed_amount', '1e999'),
    });
    expect(res.statusCode).toBe(422);
    expect(detail(res.body)).toEqual([{ loc: ['body', 'claimed_amount'], msg: 'Debe ser un número' }]);
  });

  it('still takes a real amount, and null or nothing as no amount', async () => {
    for (const [value, soles] of [
      [12.5, 12.5],
      [null, 0],
      [undefined, 0],
    ] as const) {
      // JSON leaves out a key set to undefined, so the third pair sends no claimed_amount at all
      // while the second sends null.
      const res = await post('/api/public/complaints', { ...sheet, claimed_amount: value });
      expect(res.statusCode).toBe(201);
      expect(res.json().complaint.claimed_amount).toBe(soles);
    }
  });
});

describe('sign-in and sign-out: lat, lng and accuracy', () => {
  it.each(['lat', 'lng', 'gps_accuracy'])(
    'a sign-in with a non-finite %s is refused and logs nothing',
    async (field) => {
      const before = await count('access_log');
      // A valid fix in which one key at a time is overwritten: [field] comes after the spread
      // below, so the bad value wins and the other two stay good.
      const fix = { lat: -12.05, lng: -77.04, gps_accuracy: 10 };
      for (const [, value] of NOT_FINITE_OR_NOT_NUMBER) {
        const res = await post('/api/auth/login', {
          email_or_username: 'gps',
          password: PASSWORD,
          ...fix,
          [field]: value,
        });
        expect(res.statusCode, JSON.stringify(value)).toBe(422);
        expect(detail(res.body)).toEqual([{ loc: ['body', field], msg: 'Debe ser un número' }]);
      }
      const raw = await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: rawJson({ email_or_username: 'gps', password: PASSWORD, ...fix }, field, '-1e999'),
      });
      expect(raw.statusCode).toBe(422);
      expect(await count('access_log')).toBe(before);
    },
  );

  it.each(['lat', 'lng', 'accuracy'])(
    'a sign-out with a non-finite %s is refused and keeps the session',
    async (field) => {
      // The session opens before the count is taken, so anything the sign-in itself logs stays out
      // of the comparison.
      const token = await login(ctx.app, 'gps', PASSWORD);
      const before = await count('access_log');
      for (const [, value] of NOT_FINITE_OR_NOT_NUMBER) {
        const res = await post(
          '/api/auth/logout',
          { lat: -12.05, lng: -77.04, accuracy: 10, [field]: value },
          bearer(token),
        );
        expect(res.statusCode, JSON.stringify(value)).toBe(422);
        expect(detail(res.body)).toEqual([{ loc: ['body', field], msg: 'Debe ser un número' }]);
      }
      expect(await count('access_log')).toBe(before);
      const me = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
      expect(me.statusCode).toBe(200);
      // The real fix still goes through.
      const out = await post('/api/auth/logout', { lat: -12.05, lng: -77.04, accuracy: 10 }, bearer(token));
      expect(out.statusCode).toBe(204);
      // Exactly one more row: an accepted sign-out is logged, so the unchanged count above does
      // mean that the refusals wrote nothing.
      expect(await count('access_log')).toBe(before + 1);
    },
  );
});

describe('reverse geocoding: the query string', () => {
  function reverse(query: string) {
    return ctx.app.inject({
      method: 'GET',
      url: `/api/orders/reverse-geocode?${query}`,
      headers: bearer(customerToken),
    });
  }

  // Several of these would slip through an ordinary conversion: Number('0x10') is 16, Number(' ')
  // is 0 and parseFloat('12abc') is 12. The check has to look at how the text is written, not only
  // at whether the result is finite.
  it.each([
    ['Infinity', 'Infinity'],
    ['-Infinity', '-Infinity'],
    ['1e999', '1e999'],
    ['NaN', 'NaN'],
    ['a blank', '%20'],
    ['an empty value', ''],
    ['hexadecimal', '0x10'],
    ['a trailing word', '12abc'],
    ['true', 'true'],
  ])('refuses a latitude written as %s', async (_case, lat) => {
    const res = await reverse(`lat=${lat}&lng=-77.04`);
    expect(res.statusCode).toBe(422);
    expect(detail(res.body)).toEqual([{ loc: ['query', 'lat'], msg: 'Debe ser un número' }]);
  });

  it('refuses a longitude given twice instead of taking one of them', async () => {
    const res = await reverse('lat=-12.05&lng=-77.04&lng=-77.05');
    expect(res.statusCode).toBe(422);
    expect(detail(res.body)[0].loc).toEqual(['query', 'lng']);
  });

  // Signs, exponents in either case and a missing leading zero are accepted: -1.205e1 is -12.05,
  // and %2B0.5 decodes to +0.5, where a bare + would be read as a blank.
  it.each([
    ['-12.05', '-77.04'],
    ['-12', '-77'],
    ['-1.205e1', '-7.704E1'],
    ['%2B0.5', '-.5'],
  ])('reads the decimal numbers %s, %s', async (lat, lng) => {
    const res = await reverse(`lat=${lat}&lng=${lng}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ found: false });
  });
});

describe('quote: coordinates of the pickup and the stops', () => {
  // A function, so each call gives a fresh object: the stop test replaces stops on its copy, which
  // would leak into later tests if they shared one.
  const body = () => ({
    pickup_lat: PICKUP.lat,
    pickup_lng: PICKUP.lng,
    stops: [stopAt(0)],
    scheduled_date: '2099-06-15',
  });

  it.each(NOT_FINITE_OR_NOT_NUMBER)('refuses %s as the pickup latitude', async (_case, value) => {
    const res = await post('/api/orders/quote', { ...body(), pickup_lat: value }, bearer(customerToken));
    expect(res.statusCode).toBe(422);
    expect(detail(res.body)).toContainEqual({ loc: ['body', 'pickup_lat'], msg: 'Debe ser un número' });
  });

  it.each(NOT_FINITE_OR_NOT_NUMBER)('refuses %s as a stop longitude', async (_case, value) => {
    const payload = body();
    // The cast only quiets the compiler; the bad value is sent as it is. The 0 in the expected
    // path is the index of this single stop.
    payload.stops = [{ ...stopAt(0), lng: value as number }];
    const res = await post('/api/orders/quote', payload, bearer(customerToken));
    expect(res.statusCode).toBe(422);
    expect(detail(res.body)).toContainEqual({ loc: ['body', 'stops', 0, 'lng'], msg: 'Debe ser un número' });
  });

  // With nothing replaced the body is accepted, so the refusals above come from the one value each
  // of them changes.
  it('quotes the same body with real numbers', async () => {
    const res = await post('/api/orders/quote', body(), bearer(customerToken));
    expect(res.statusCode).toBe(200);
  });
});
