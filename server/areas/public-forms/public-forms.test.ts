/*
 * Drives the SOAT check, the courier application and the complaint form through in-process
 * requests, and checks each answer together with the rows and mails it leaves in the database. The
 * first block shares one app, so its rows pile up and most cases there compare counts or look for
 * their own plate or code instead of expecting empty tables. Later blocks build their own app
 * where the mail server, the environment or the limits matter, and can expect exact table
 * contents. Mail goes out after the answer, so tests wait for the outbox to settle before reading
 * how a delivery ended.
 */
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ComplaintRecord, SoatCheck } from '../../../src/core/publicForms';
import type { ValidationEntry } from '../../../src/core/types';
import { TOO_MANY_ATTEMPTS } from '../../app';
import type { Mailer, MailMessage } from '../../services/mail';
import { build, type TestContext } from '../../testing';

// 23:00 on 31 December 2026 in Lima, already 2027 in UTC.
const NOW = new Date('2027-01-01T04:00:00Z');
/**
 * Returns the same instant on each call, so stored created_at and sent_at values can be compared
 * exactly with NOW.toISOString(). Lima's year 2026 gives LR-2026 complaint codes and 2027 as the
 * newest model year; reading the year in UTC would give LR-2027 and 2028.
 */
const clock = () => NOW;

/**
 * A body the application form accepts. Overrides are spread last, so a case changes one field and
 * any refusal comes from that field alone. Plate and licence are typed in lower case; the stored
 * ABC-123 and Q45879632 show the route normalising them.
 */
function application(overrides: Record<string, unknown> = {}) {
  return {
    full_name: 'Julio César Quispe Huamán',
    doc_type: 'DNI',
    doc_number: '45879632',
    phone: '+51 987 654 321',
    email: 'julio.quispe@example.com',
    address: 'Jr. Huallaga 455, Cercado de Lima',
    district: 'Cercado de Lima',
    vehicle_type: 'moto',
    plate: 'abc-123',
    brand: 'Honda',
    model: 'CB190R',
    year: 2022,
    soat_number: 'SOAT-99812',
    soat_expiry: '2027-08-31',
    license_number: 'q45879632',
    experience: '',
    ...overrides,
  };
}

/**
 * A body the complaint form accepts, with overrides spread last. An override of undefined removes
 * the field from the request, because JSON leaves such keys out; null is sent as null. The
 * lower-case order code comes back in capitals.
 */
function sheet(overrides: Record<string, unknown> = {}) {
  return {
    full_name: 'Valeria Ruiz Espinoza',
    doc_type: 'DNI',
    doc_number: '70123456',
    email: 'valeria@example.com',
    phone: '901234567',
    address: 'Av. Arequipa 2450, Lince',
    order_code: 'qora-2026-000015',
    claim_type: 'reclamo',
    item_type: 'servicio',
    claimed_amount: 12.5,
    is_minor: false,
    guardian_name: '',
    detail: 'El paquete llegó abierto y faltaba un libro.',
    request: 'Reembolso del envío.',
    ...overrides,
  };
}

/**
 * Fits only refusals whose detail is a list of entries. The expired SOAT, the 413 and the 429
 * answer with a plain sentence in detail, so their tests read the body directly.
 */
function entries(body: string): ValidationEntry[] {
  return JSON.parse(body).detail;
}

/**
 * Drops the leading 'body' and sorts, so ['body', 'year'] becomes 'year' and the order in which
 * problems are reported does not matter. Expected lists must therefore be written in alphabetical
 * order.
 */
function fields(list: ValidationEntry[]): string[] {
  return list.map((e) => e.loc.slice(1).join('.')).sort();
}

describe('public forms with SMTP absent', () => {
  let ctx: TestContext;

  beforeAll(async () => {
    // Without a mailer the messages stay in the outbox untouched. The limit is raised to 1000
    // because the default of 20 per minute would be used up by the parallel sheets together with
    // the other complaints of this block.
    ctx = await build({ now: clock, services: { mailer: null }, config: { publicFormRateMax: 1000 } });
  });
  afterAll(async () => {
    await ctx.close();
  });

  // The payload is unknown so that cases can send malformed bodies; the cast only satisfies
  // inject's type and changes nothing at run time.
  const post = (url: string, payload: unknown) =>
    ctx.app.inject({ method: 'POST', url, payload: payload as object });

  describe('GET /api/public/check-soat/:plate', () => {
    // Lima's today is 31 December 2026. A SOAT ending the day before is expired, one ending that
    // same day still counts, and an empty date is not valid but asks for verification. By UTC's
    // date, 1 January 2027, the second row would already be expired.
    it.each([
      ['abc123', 'ABC-123', '2026-12-30', false, 'VENCIDO'],
      ['ABC-123', 'ABC-123', '2026-12-31', true, 'POR_VENCER'],
      ['a1b-234', 'A1B-234', '2027-06-30', true, 'ACTIVO'],
      ['A1B234', 'A1B-234', '', false, 'REQUIERE_VERIFICACION'],
    ])(
      '%s (%s) ending %j gives valid=%s %s on Lima’s today',
      async (plate, stored, expiry, valid, status) => {
        // An empty expiry is still sent, as soat_expiry= with no value, so the last row tests a
        // blank date and not an absent parameter.
        const qs = new URLSearchParams({ soat_number: '', soat_expiry: expiry });
        const res = await ctx.app.inject({ method: 'GET', url: `/api/public/check-soat/${plate}?${qs}` });
        expect(res.statusCode).toBe(200);
        expect(res.json<SoatCheck>()).toEqual({
          is_valid: valid,
          soat_status: status,
          plate: stored,
          soat_expiry: expiry,
          source: 'declared_expiry',
        });
      },
    );

    it('refuses what is not a plate, naming the path part', async () => {
      const res = await ctx.app.inject({
        method: 'GET',
        url: '/api/public/check-soat/AB-12345?soat_expiry=',
      });
      expect(res.statusCode).toBe(422);
      // The location starts with 'path' because the plate comes from the URL. Comparing the whole
      // list also shows that the empty expiry adds no entry of its own.
      expect(entries(res.body)).toEqual([{ loc: ['path', 'plate'], msg: 'Placa inválida (ej. ABC-123)' }]);
    });
  });

  describe('POST /api/public/voraziv-application', () => {
    it('stores the application as pending with its SOAT result and answers message and soat', async () => {
      // 20 January 2027 is 20 days after Lima's today: near enough to be POR_VENCER, yet valid, so
      // the application is accepted.
      const res = await post('/api/public/voraziv-application', application({ soat_expiry: '2027-01-20' }));
      expect(res.statusCode).toBe(201);
      const body = res.json<{ message: string; soat: SoatCheck }>();
      expect(body.message).toContain('Postulación');
      expect(body.soat).toEqual({
        is_valid: true,
        soat_status: 'POR_VENCER',
        plate: 'ABC-123',
        soat_expiry: '2027-01-20',
        source: 'declared_expiry',
      });
      // Takes the first row without a filter, so this test counts on being the first to store an
      // application in the shared app.
      const row = await ctx.db.selectFrom('voraziv_applications').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        full_name: 'Julio César Quispe Huamán',
        plate: 'ABC-123',
        license_number: 'Q45879632',
        year: 2022,
        soat_status: 'POR_VENCER',
        soat_is_valid: 1,
        soat_source: 'declared_expiry',
        status: 'pendiente',
        created_at: NOW.toISOString(),
      });
    });

    it('refuses an application whose SOAT has expired with the site’s message and the check, storing nothing', async () => {
      // No other case uses this plate, so the query below can only find a row left by this
      // request.
      const res = await post(
        '/api/public/voraziv-application',
        application({ plate: 'X9Z-001', soat_expiry: '2026-11-30' }),
      );
      expect(res.statusCode).toBe(422);
      // Here detail is a sentence and the SOAT result travels beside it, unlike the field lists of
      // the other 422 answers.
      expect(res.json()).toEqual({
        detail: 'SOAT VENCIDO: No está activo. No podrá continuar con el registro.',
        soat: {
          is_valid: false,
          soat_status: 'VENCIDO',
          plate: 'X9Z-001',
          soat_expiry: '2026-11-30',
          source: 'declared_expiry',
        },
      });
      const rows = await ctx.db
        .selectFrom('voraziv_applications')
        .select('id')
        .where('plate', '=', 'X9Z-001')
        .execute();
      expect(rows).toEqual([]);
    });

    // Each row holds a label, the body and the sorted fields expected. Years run from 1990 to
    // 2027, so 1989 and 2028 sit just outside both ends. The empty body does not list experience,
    // which is therefore optional. The last row shows that all problems come in one answer instead
    // of stopping at the first.
    it.each([
      [
        'every required field missing',
        {},
        [
          'address',
          'brand',
          'district',
          'doc_number',
          'doc_type',
          'email',
          'full_name',
          'license_number',
          'model',
          'phone',
          'plate',
          'soat_expiry',
          'soat_number',
          'vehicle_type',
          'year',
        ],
      ],
      [
        'blanks only count as empty',
        application({ full_name: '   ', district: ' ' }),
        ['district', 'full_name'],
      ],
      ['a malformed e-mail', application({ email: 'julio@' }), ['email']],
      ['a plate of the wrong form', application({ plate: 'AB-1234' }), ['plate']],
      ['a year before 1990', application({ year: 1989 }), ['year']],
      ['a year after next year', application({ year: 2028 }), ['year']],
      ['a year that is not a number', application({ year: 'dos mil' }), ['year']],
      ['an impossible expiry date', application({ soat_expiry: '2027-02-30' }), ['soat_expiry']],
      ['a DNI without 8 digits', application({ doc_number: '4587963' }), ['doc_number']],
      ['an unknown document type', application({ doc_type: 'RUC' }), ['doc_type']],
      ['an unknown vehicle type', application({ vehicle_type: 'bicicleta' }), ['vehicle_type']],
      ['a phone without digits', application({ phone: 'no tengo' }), ['phone']],
      [
        'schema and form checks together',
        application({ email: 'x', plate: 'ZZ', year: 1900 }),
        ['email', 'plate', 'year'],
      ],
    ])('refuses %s, naming the fields', async (_case, payload, expected) => {
      // The shared table already holds applications from earlier tests, so storing nothing is
      // shown by an unchanged count, not by an empty table.
      const before = await ctx.db
        .selectFrom('voraziv_applications')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      const res = await post('/api/public/voraziv-application', payload);
      expect(res.statusCode).toBe(422);
      const list = entries(res.body);
      expect(fields(list)).toEqual(expected);
      for (const entry of list) expect(entry.msg).toMatch(/\S/);
      const after = await ctx.db
        .selectFrom('voraziv_applications')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect(after.n).toBe(before.n);
    });

    it('accepts next year’s model and tells the year range in Spanish', async () => {
      // This body repeats the plate stored by the first application test and is still accepted, so
      // a plate may apply more than once.
      expect((await post('/api/public/voraziv-application', application({ year: 2027 }))).statusCode).toBe(
        201,
      );
      const res = await post('/api/public/voraziv-application', application({ year: 1989 }));
      expect(entries(res.body)).toEqual([
        { loc: ['body', 'year'], msg: 'El año debe estar entre 1990 y 2027' },
      ]);
    });
  });

  describe('POST /api/public/complaints', () => {
    it('answers the complaint with its code and keeps both mails in the outbox, unsent', async () => {
      // Ticking the minor box makes the guardian required and adds the guardian's line to the
      // mailed sheet, which is checked below.
      const res = await post(
        '/api/public/complaints',
        sheet({ is_minor: true, guardian_name: 'Rosa Espinoza Vela' }),
      );
      expect(res.statusCode).toBe(201);
      const { complaint, message } = res.json<{ complaint: ComplaintRecord; message: string }>();
      expect(complaint).toMatchObject({
        complaint_code: expect.stringMatching(/^LR-2026-\d{6}$/),
        claimed_amount: 12.5,
        order_code: 'QORA-2026-000015',
        is_minor: true,
        guardian_name: 'Rosa Espinoza Vela',
      });
      expect(message).toContain(complaint.complaint_code);
      const stored = await ctx.db
        .selectFrom('complaints')
        .selectAll()
        .where('complaint_code', '=', complaint.complaint_code)
        .executeTakeFirstOrThrow();
      // Money is stored in whole cents: 12.5 soles becomes 1250, is answered as 12.5 again and is
      // printed as 12.50 in the mail.
      expect(stored).toMatchObject({ claimed_amount_cents: 1250, is_minor: 1, detail: sheet().detail });

      // The outbox also holds the mails of other complaints, so the code in the subject picks out
      // this one's pair. Ordering by id keeps the order of creation: company first, consumer
      // second.
      const mails = await ctx.db
        .selectFrom('mail_outbox')
        .selectAll()
        .where('subject', 'like', `%${complaint.complaint_code}%`)
        .orderBy('id')
        .execute();
      // Zero attempts means no delivery was tried, which differs from a failed one: that would
      // count an attempt.
      expect(mails.map((m) => [m.to_address, m.sent_at, m.attempts])).toEqual([
        ['contacto@qoravoraziv.com', null, 0],
        ['valeria@example.com', null, 0],
      ]);
      for (const mail of mails) {
        expect(mail.body_text).toContain(`HOJA DE RECLAMACIÓN ${complaint.complaint_code}`);
        // The sheet prints Lima's day; the same instant in UTC falls on 1 January 2027.
        expect(mail.body_text).toContain('FECHA: 31/12/2026');
        expect(mail.body_text).toContain('RUC: 20612345671');
        expect(mail.body_text).toContain('Padre, madre o apoderado: Rosa Espinoza Vela');
        expect(mail.body_text).toContain('Monto reclamado: S/ 12.50');
        expect(mail.body_text).toContain(sheet().request);
      }
    });

    // The undefined amount vanishes from the JSON while null is sent as such; both must end as 0,
    // not as a refusal.
    it.each([
      ['left out', undefined, 0],
      ['null', null, 0],
    ])('stores a claimed amount %s as %s soles', async (_case, amount, soles) => {
      const res = await post('/api/public/complaints', sheet({ claimed_amount: amount }));
      expect(res.statusCode).toBe(201);
      const { complaint } = res.json<{ complaint: ComplaintRecord }>();
      expect(complaint.claimed_amount).toBe(soles);
    });

    it('gives 20 parallel sheets 20 consecutive codes of Lima’s year, without gaps or repeats', async () => {
      // Earlier complaints in the shared app have already used numbers, so the expected run starts
      // from the counter's present value, or from 0 when the year has no row yet.
      const before = await ctx.db
        .selectFrom('complaint_counters')
        .selectAll()
        .where('year', '=', 2026)
        .executeTakeFirst();
      const start = before?.last_value ?? 0;
      // All twenty requests start before any is awaited, so they compete for the counter. Two of
      // them reading the same value would show up as a repeated code.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post('/api/public/complaints', sheet({ full_name: `Consumidor ${i}` })),
        ),
      );
      expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(201));
      // Answers come in request order, which need not be numbering order. Zero padding to six
      // digits makes the text sort agree with the numeric one.
      const codes = answers
        .map((a) => a.json<{ complaint: ComplaintRecord }>().complaint.complaint_code)
        .sort();
      // With a start of 3 the codes run from LR-2026-000004 to LR-2026-000023.
      const expected = Array.from(
        { length: 20 },
        (_, i) => `LR-2026-${String(start + i + 1).padStart(6, '0')}`,
      );
      expect(codes).toEqual(expected);
      const stored = await ctx.db
        .selectFrom('complaints')
        .select('complaint_code')
        .where('complaint_code', 'in', codes)
        .execute();
      expect(stored).toHaveLength(20);
    });

    // The RUC here has ten digits, one short, and a guardian of two spaces counts as blank. The
    // last row pairs a rule that depends on the minor box with a plain required field, and both
    // must be named in the same answer.
    it.each([
      ['a negative claimed amount', sheet({ claimed_amount: -1 }), ['claimed_amount']],
      ['a claimed amount that is not a number', sheet({ claimed_amount: 'doce' }), ['claimed_amount']],
      ['a minor without guardian', sheet({ is_minor: true, guardian_name: '  ' }), ['guardian_name']],
      ['a malformed e-mail', sheet({ email: 'valeria.example.com' }), ['email']],
      ['a RUC without 11 digits', sheet({ doc_type: 'RUC', doc_number: '2061234567' }), ['doc_number']],
      [
        'an unknown claim and item type',
        sheet({ claim_type: 'consulta', item_type: 'otro' }),
        ['claim_type', 'item_type'],
      ],
      ['missing detail and request', sheet({ detail: '', request: undefined }), ['detail', 'request']],
      [
        'a minor without guardian and no phone',
        sheet({ is_minor: true, guardian_name: '', phone: '' }),
        ['guardian_name', 'phone'],
      ],
    ])('refuses %s, naming the fields, and stores nothing', async (_case, payload, expected) => {
      const count = async () =>
        (
          await ctx.db
            .selectFrom('complaints')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n;
      const before = await count();
      const res = await post('/api/public/complaints', payload);
      expect(res.statusCode).toBe(422);
      expect(fields(entries(res.body))).toEqual(expected);
      expect(await count()).toBe(before);
    });

    it('accepts a guardian name sent while the box is not ticked', async () => {
      // The name is kept as sent rather than cleared or refused, although the mailed sheet prints
      // a guardian only for a minor.
      const res = await post(
        '/api/public/complaints',
        sheet({ is_minor: false, guardian_name: 'Rosa Vela' }),
      );
      expect(res.statusCode).toBe(201);
      expect(res.json<{ complaint: ComplaintRecord }>().complaint).toMatchObject({
        is_minor: false,
        guardian_name: 'Rosa Vela',
      });
    });
  });
});

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The address can be read only while the
  // server listens, and the close must finish before the port is returned, or a connection might
  // still be accepted.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('complaints with a mail server', () => {
  it('registers the complaint when SMTP fails and leaves its mail unsent with the reason', async () => {
    // No mailer is passed in, so the app makes its own from smtpHost and smtpPort and really tries
    // to connect.
    const ctx = await build({ now: clock, config: { smtpHost: '127.0.0.1', smtpPort: await closedPort() } });
    try {
      const res = await ctx.app.inject({ method: 'POST', url: '/api/public/complaints', payload: sheet() });
      expect(res.statusCode).toBe(201);
      const code = res.json<{ complaint: ComplaintRecord }>().complaint.complaint_code;
      // This app has its own database, so numbering starts at 1.
      expect(code).toBe('LR-2026-000001');
      const stored = await ctx.db.selectFrom('complaints').select('complaint_code').execute();
      expect(stored).toEqual([{ complaint_code: code }]);
      // Delivery runs apart from the request; without this wait the attempts and the error might
      // not be recorded yet.
      await ctx.app.outbox.settled();
      const mails = await ctx.db.selectFrom('mail_outbox').selectAll().execute();
      expect(mails).toHaveLength(2);
      for (const mail of mails) {
        expect(mail.sent_at).toBeNull();
        expect(mail.attempts).toBe(1);
        expect(mail.last_error).toMatch(/ECONNREFUSED/);
      }
    } finally {
      // Closes the app even when an expectation above throws.
      await ctx.close();
    }
  });

  it('sends the sheet to the contact address and to the consumer and marks both sent', async () => {
    const sent: MailMessage[] = [];
    const mailer: Mailer = { send: async (m) => void sent.push(m) };
    // The contact address differs from the default, so the recipients below show that the setting
    // is used.
    const ctx = await build({
      now: clock,
      services: { mailer },
      config: { contactEmail: 'libro@qoravoraziv.com' },
    });
    try {
      const res = await ctx.app.inject({ method: 'POST', url: '/api/public/complaints', payload: sheet() });
      expect(res.statusCode).toBe(201);
      await ctx.app.outbox.settled();
      expect(sent.map((m) => m.to)).toEqual(['libro@qoravoraziv.com', 'valeria@example.com']);
      const mails = await ctx.db.selectFrom('mail_outbox').select(['sent_at', 'last_error']).execute();
      expect(mails).toEqual([
        { sent_at: NOW.toISOString(), last_error: null },
        { sent_at: NOW.toISOString(), last_error: null },
      ]);
    } finally {
      await ctx.close();
    }
  });

  it('answers before the mail server does, and sends each mail once', async () => {
    // A mail server that takes the messages but answers only when the test lets it.
    const accepted: MailMessage[] = [];
    // The empty function is only a starting value for the type checker. A promise runs its
    // executor at once, so the real resolver is in place before anything can call it.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Resolves when the mailer receives its first message; calls for later messages have no
    // effect.
    let took: () => void = () => {};
    const taken = new Promise<void>((resolve) => {
      took = resolve;
    });
    const mailer: Mailer = {
      // The message is recorded before the signal, so a test that has waited for taken finds it in
      // accepted. After that each send hangs until answer() is called, and later sends pass
      // straight through.
      send: async (m) => {
        accepted.push(m);
        took();
        await answered;
      },
    };
    const ctx = await build({ now: clock, services: { mailer } });
    try {
      // The mailer is still blocked here. A route that waited for delivery would never return, and
      // the test would time out.
      const res = await ctx.app.inject({ method: 'POST', url: '/api/public/complaints', payload: sheet() });
      expect(res.statusCode).toBe(201);
      const unsent = await ctx.db.selectFrom('mail_outbox').select('sent_at').execute();
      expect(unsent).toEqual([{ sent_at: null }, { sent_at: null }]);
      // A retry run while the first mail is still with the mail server leaves that one alone.
      await taken;
      // The retry is started but not awaited until the mailer has been released, since waiting for
      // it first could block on the very send that is being held.
      const retry = ctx.app.outbox.retryDue();
      answer();
      await retry;
      await ctx.app.outbox.settled();
      // Exactly two entries show that the retry did not send the held mail again. They are sorted
      // because the order of sending is not what is tested here.
      expect(accepted.map((m) => m.to).sort()).toEqual(['contacto@qoravoraziv.com', 'valeria@example.com']);
      const mails = await ctx.db.selectFrom('mail_outbox').select(['sent_at', 'attempts']).execute();
      expect(mails).toEqual([
        { sent_at: NOW.toISOString(), attempts: 1 },
        { sent_at: NOW.toISOString(), attempts: 1 },
      ]);
    } finally {
      await ctx.close();
    }
  });
});

describe('the shared test app', () => {
  afterEach(() => {
    // Runs after a failed test too, so the stubbed variables cannot leak into later ones.
    vi.unstubAllEnvs();
  });

  it('ignores the mail and form settings of the shell it runs in', async () => {
    // The variables are set before build, as the settings loader reads process.env when it is
    // called. 'muchos' cannot be read as a number.
    vi.stubEnv('SMTP_HOST', '127.0.0.1');
    vi.stubEnv('SMTP_PORT', String(await closedPort()));
    vi.stubEnv('PUBLIC_FORM_RATE_MAX', 'muchos');
    const ctx = await build();
    try {
      const res = await ctx.app.inject({ method: 'POST', url: '/api/public/complaints', payload: sheet() });
      expect(res.statusCode).toBe(201);
      await ctx.app.outbox.settled();
      const mails = await ctx.db.selectFrom('mail_outbox').select(['attempts', 'last_error']).execute();
      // Had SMTP_HOST been picked up, the closed port would have left one attempt and a connection
      // error on each mail, as in the failing-server test.
      expect(mails).toEqual([
        { attempts: 0, last_error: null },
        { attempts: 0, last_error: null },
      ]);
    } finally {
      await ctx.close();
    }
  });
});

describe('limits on anonymous senders', () => {
  let ctx: TestContext;

  beforeAll(async () => {
    // Limits small enough to reach in a few requests: the third submission to a form is refused,
    // and so is a body over 4096 bytes.
    ctx = await build({
      now: clock,
      services: { mailer: null },
      config: { publicFormRateMax: 2, publicFormBodyLimit: 4096 },
    });
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('rejects an oversized body with 413 and a Spanish detail, storing nothing', async () => {
    // The detail alone has 5000 characters, so the body passes the limit whatever the other fields
    // add.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/public/complaints',
      payload: sheet({ detail: 'x'.repeat(5000) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ detail: 'El cuerpo de la solicitud es demasiado grande' });
    expect(await ctx.db.selectFrom('complaints').selectAll().execute()).toEqual([]);
  });

  // Each row is the first in this app to call its route, so its count starts from zero; the
  // complaint sent above belongs to another form.
  it.each([
    ['GET', '/api/public/check-soat/ABC-123?soat_expiry=2027-05-01', undefined],
    ['POST', '/api/public/voraziv-application', application()],
  ] as const)('answers 429 to %s %s past the per-client limit', async (method, url, payload) => {
    const send = () => ctx.app.inject({ method, url, ...(payload ? { payload } : {}) });
    // The two requests run one after the other and use up the allowance. Only a 429 would fail
    // here, because the point is the limit and not the form's own answer.
    const statuses = [(await send()).statusCode, (await send()).statusCode];
    expect(statuses.every((s) => s !== 429)).toBe(true);
    const limited = await send();
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ detail: TOO_MANY_ATTEMPTS });
  });
});
