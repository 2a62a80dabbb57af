/*
 * Exercises the SOAT check from its plain date and text rules up to a service that asks a real
 * HTTP server on loopback. The table-driven groups pass `TODAY` in, while the service groups
 * inject `now`, so no result depends on the day the tests run. The loopback group shares one
 * server: each test assigns `handler` to choose the reply, and every request is recorded in
 * `seen`. Those tests must therefore run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkByDeclaredExpiry,
  createSoatService,
  httpSoatLookup,
  normalizePlate,
  parseCalendarDate,
  readLookupAnswer,
  type SoatQuery,
  soatStatusByDate,
} from './soat';

const TODAY = '2026-06-15';

describe('soatStatusByDate', () => {
  // The rows sit on both sides of each boundary. 2026-06-15 plus the 30 warning days is
  // 2026-07-15, the last date reported as POR_VENCER; one day later is ACTIVO.
  it.each([
    ['2026-06-14', 'VENCIDO'],
    ['2025-12-31', 'VENCIDO'],
    // A policy still covers its last day.
    ['2026-06-15', 'POR_VENCER'],
    ['2026-06-16', 'POR_VENCER'],
    ['2026-07-15', 'POR_VENCER'],
    ['2026-07-16', 'ACTIVO'],
    ['2027-06-15', 'ACTIVO'],
    [undefined, 'REQUIERE_VERIFICACION'],
  ])('a policy ending %s is %s on %s', (expiry, status) => {
    expect(soatStatusByDate(expiry, TODAY)).toBe(status);
  });

  // 31 December plus 30 days is 30 January, so the window ends in the next year. Comparing the
  // dates as text still works because the year comes first.
  it('counts the warning window across a month and year end', () => {
    expect(soatStatusByDate('2027-01-30', '2026-12-31')).toBe('POR_VENCER');
    expect(soatStatusByDate('2027-01-31', '2026-12-31')).toBe('ACTIVO');
  });
});

describe('checkByDeclaredExpiry', () => {
  const query = (soat_expiry: string): SoatQuery => ({ plate: 'ABC-123', soat_number: '', soat_expiry });

  // Typed text that gives no date ends with an empty expiry instead of echoing what was typed.
  // 2026-02-30 fits the pattern but is no real day, so it is treated like `pronto`.
  it.each([
    ['2026-06-01', false, 'VENCIDO', '2026-06-01'],
    ['2026-06-30', true, 'POR_VENCER', '2026-06-30'],
    ['2027-03-01', true, 'ACTIVO', '2027-03-01'],
    ['15/09/2026', true, 'ACTIVO', '2026-09-15'],
    ['', false, 'REQUIERE_VERIFICACION', ''],
    ['2026-02-30', false, 'REQUIERE_VERIFICACION', ''],
    ['pronto', false, 'REQUIERE_VERIFICACION', ''],
  ])('typed %j gives valid=%s %s with expiry %j', (typed, valid, status, expiry) => {
    expect(checkByDeclaredExpiry(query(typed), TODAY)).toEqual({
      is_valid: valid,
      soat_status: status,
      plate: 'ABC-123',
      soat_expiry: expiry,
      source: 'declared_expiry',
    });
  });
});

describe('parseCalendarDate', () => {
  // A timestamp keeps the day as written: 23:59:59-05:00 on 15 June is already 16 June in UTC, yet
  // the result stays 2026-06-15. Slashed dates are read day first, and single-digit months or days
  // are refused.
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['2025-02-29', undefined],
    ['2026-13-01', undefined],
    ['2026-06-15T23:59:59-05:00', '2026-06-15'],
    ['31/12/2026', '2026-12-31'],
    ['2026-6-5', undefined],
    [' 2026-06-15 ', '2026-06-15'],
  ])('%j → %j', (text, expected) => {
    expect(parseCalendarDate(text)).toBe(expected);
  });
});

describe('normalizePlate', () => {
  // A hyphen may be absent or single, and only between two groups of three, so `AB-1234` fails
  // although it has six letters and digits.
  it.each([
    ['abc-123', 'ABC-123'],
    ['ABC123', 'ABC-123'],
    ['a1b-234', 'A1B-234'],
    [' v2x901 ', 'V2X-901'],
    ['AB-1234', undefined],
    ['ABC--123', undefined],
    ['ABCD-123', undefined],
    ['AB$-123', undefined],
    ['', undefined],
  ])('%j → %j', (text, expected) => {
    expect(normalizePlate(text)).toBe(expected);
  });
});

describe('readLookupAnswer', () => {
  // These rows fix the precedence: an ended word beats a future end date, and an end date beats an
  // active word. Without a date, VIGENTE is enough for ACTIVO. Words are compared without accents
  // and with spaces as underscores, so `No vigente` matches NO_VIGENTE, while `EN TRÁMITE` matches
  // no known word and asks for verification.
  it.each([
    [{ estado: 'VIGENTE', fecha_fin: '2027-01-10' }, 'ACTIVO', '2027-01-10'],
    [{ status: 'activo', expiry: '2026-06-20' }, 'POR_VENCER', '2026-06-20'],
    [{ estado: 'Anulado', fecha_fin: '2027-01-10' }, 'VENCIDO', '2027-01-10'],
    [{ estado: 'No vigente' }, 'VENCIDO', ''],
    [{ data: { soat_status: 'ACTIVO', soat_expiry: '2026-01-01' } }, 'VENCIDO', '2026-01-01'],
    [{ found: false }, 'REQUIERE_VERIFICACION', ''],
    [{ estado: 'VIGENTE' }, 'ACTIVO', ''],
    [{ estado: 'EN TRÁMITE' }, 'REQUIERE_VERIFICACION', ''],
  ])('%j → %s', (answer, status, expiry) => {
    const check = readLookupAnswer(answer, 'ABC-123', TODAY);
    expect(check).toMatchObject({ soat_status: status, soat_expiry: expiry, source: 'lookup' });
    expect(check.is_valid).toBe(status === 'ACTIVO' || status === 'POR_VENCER');
  });

  // `it.each` spreads each inner array into arguments, so the last row passes an array holding one
  // record, which is refused for not being a record itself. Throwing matters because it is what
  // makes the service fall back to the typed date.
  it.each([[{}], ['ACTIVO'], [null], [[{ estado: 'VIGENTE' }]]])(
    'refuses an unreadable answer %j',
    (answer) => {
      expect(() => readLookupAnswer(answer, 'ABC-123', TODAY)).toThrow();
    },
  );
});

describe('createSoatService', () => {
  it('takes today from Lima: late evening in Lima is already tomorrow in UTC', async () => {
    // 22:00 on 15 June in Lima.
    const service = createSoatService({ now: () => new Date('2026-06-16T03:00:00Z') });
    // The policy ends on 15 June, so taking the UTC day, 16 June, would give VENCIDO and fail
    // here.
    const check = await service.check({ plate: 'ABC-123', soat_number: '', soat_expiry: '2026-06-15' });
    expect(check).toMatchObject({ is_valid: true, soat_status: 'POR_VENCER' });
  });
});

describe('HTTP lookup on loopback', () => {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  let handler: Handler = (_req, res) => res.end();
  const seen: { url: string; authorization: string | undefined }[] = [];
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
      // `handler` is looked up on each request, so a test can change the reply without restarting
      // the server.
      handler(req, res);
    });
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // so `base` is filled in afterwards and `service()` must not be called before this hook ends.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/soat`;
  });

  afterAll(async () => {
    // `close` calls back only when the connections have ended, so one kept alive or left
    // unanswered could hold up the teardown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The typed date alone would give ACTIVO, so a different status shows that the lookup decided.
  // The space in the policy number checks that it survives URL encoding.
  const query: SoatQuery = { plate: 'A1B-234', soat_number: 'POL 77', soat_expiry: '2027-05-01' };
  const clock = () => new Date('2026-06-15T15:00:00Z');

  function service(timeoutMs = 2000, errors: unknown[] = []) {
    return createSoatService({
      lookup: httpSoatLookup({ url: base, token: 's3cret', timeoutMs }),
      now: clock,
      onLookupError: (error) => errors.push(error),
    });
  }

  function answer(status: number, body: unknown): Handler {
    return (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
  }

  it('asks with the plate, the policy number and the bearer token, and lets the answer decide', async () => {
    // `seen` is shared by the group; clearing it makes `seen[0]` this test's own request.
    seen.length = 0;
    // The lookup knows better than the applicant: the typed date says ACTIVO.
    handler = answer(200, { estado: 'VENCIDO', fecha_fin: '2026-05-31' });
    const check = await service().check(query);
    expect(check).toEqual({
      is_valid: false,
      soat_status: 'VENCIDO',
      plate: 'A1B-234',
      soat_expiry: '2026-05-31',
      source: 'lookup',
    });
    // `req.url` holds only the path and query, so `URL` needs a base to parse it; the host used is
    // irrelevant.
    const asked = new URL(seen[0].url, 'http://x');
    expect(asked.pathname).toBe('/soat');
    expect(asked.searchParams.get('plate')).toBe('A1B-234');
    expect(asked.searchParams.get('soat_number')).toBe('POL 77');
    expect(seen[0].authorization).toBe('Bearer s3cret');
  });

  // A 404 counts as an answer, not a failure: the source stays `lookup`, and the typed date is not
  // consulted although it is still good.
  it('treats 404 as no known policy', async () => {
    handler = answer(404, { detail: 'not found' });
    expect(await service().check(query)).toMatchObject({
      is_valid: false,
      soat_status: 'REQUIERE_VERIFICACION',
      source: 'lookup',
    });
  });

  it.each([
    ['a server error', answer(503, { error: 'mantenimiento' })],
    ['an unreadable body', answer(200, {})],
    [
      'a body that is not JSON',
      (_req: IncomingMessage, res: ServerResponse) => res.end('<html>Servicio no disponible</html>'),
    ],
  ])('falls back to the typed date on %s', async (_name, failing) => {
    handler = failing;
    const errors: unknown[] = [];
    const check = await service(2000, errors).check(query);
    expect(check).toMatchObject({ is_valid: true, soat_status: 'ACTIVO', soat_expiry: '2027-05-01' });
    expect(check.source).toBe('declared_expiry');
    expect(errors).toHaveLength(1);
  });

  it('gives up on a lookup that never answers and falls back to the typed date', async () => {
    // The request is left open without a reply, so only the 100 ms limit can end it. The typed
    // date is changed to a past one, which makes VENCIDO the expected fallback.
    handler = () => {};
    const errors: unknown[] = [];
    const check = await service(100, errors).check({ ...query, soat_expiry: '2026-06-01' });
    expect(check).toMatchObject({ is_valid: false, soat_status: 'VENCIDO', source: 'declared_expiry' });
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).name).toBe('TimeoutError');
  });
});
