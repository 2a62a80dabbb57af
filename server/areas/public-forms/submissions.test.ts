import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SoatCheck } from '../../../src/core/publicForms';
import type { SoatQuery, SoatService } from '../../services/soat';
import { checkByDeclaredExpiry, soatCheck } from '../../services/soat';
import { build, openElsewhere, type TestContext } from '../../testing';
import { type NewComplaint, storeComplaint } from './repository';
import { submitOnce } from './submissions';

// 10:00 in Lima on 15 June 2026.
const NOW = new Date('2026-06-15T15:00:00Z');

/** Plates the stand-in lookup knows; every other plate is decided by the typed date. */
const LOOKUP: Record<string, SoatCheck['soat_status']> = {
  'ANU-001': 'VENCIDO',
  'NUE-002': 'REQUIERE_VERIFICACION',
};

/**
 * A status from the table wins over the typed date. Other plates are judged by that date against
 * 15 June 2026, the day of `NOW` in Lima, so the two must change together.
 */
const soat: SoatService = {
  async check(query: SoatQuery) {
    const known = LOOKUP[query.plate];
    if (known) return soatCheck(query.plate, known, undefined, 'lookup');
    return checkByDeclaredExpiry(query, '2026-06-15');
  },
};

/**
 * A form that passes every check as it stands; overrides are spread last, so each test changes
 * only the fields it is about.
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
    plate: 'ABC-123',
    brand: 'Honda',
    model: 'CB190R',
    year: 2022,
    soat_number: 'SOAT-99812',
    soat_expiry: '2027-08-31',
    license_number: 'Q45879632',
    experience: '',
    ...overrides,
  };
}

/**
 * The counterpart for complaints, valid by itself: the complainant is an adult and claims no
 * amount.
 */
function sheet(overrides: Record<string, unknown> = {}) {
  return {
    full_name: 'Valeria Ruiz Espinoza',
    doc_type: 'DNI',
    doc_number: '70123456',
    email: 'valeria@example.com',
    phone: '901234567',
    address: 'Av. Arequipa 2450, Lince',
    order_code: '',
    claim_type: 'reclamo',
    item_type: 'servicio',
    claimed_amount: 0,
    is_minor: false,
    guardian_name: '',
    detail: 'El paquete llegó abierto.',
    request: 'Reembolso del envío.',
    ...overrides,
  };
}

let ctx: TestContext;

beforeAll(async () => {
  // No mailer is given, so the tests look at outbox rows instead of sent mail. The high rate limit
  // keeps the many posts of this suite from being refused.
  ctx = await build({
    services: { soat, mailer: null },
    now: () => NOW,
    config: { publicFormRateMax: 1000 },
  });
});

afterAll(async () => {
  await ctx.close();
});

const APPLICATIONS = '/api/public/voraziv-application';
const COMPLAINTS = '/api/public/complaints';

/**
 * `inject` passes the request through the app's hooks, validation and handlers without opening a
 * port.
 */
function post(url: string, payload: object) {
  return ctx.app.inject({ method: 'POST', url, payload });
}

async function applicationsFor(email: string) {
  return ctx.db.selectFrom('voraziv_applications').select('id').where('email', '=', email).execute();
}

async function complaintsBy(email: string) {
  return ctx.db.selectFrom('complaints').select('complaint_code').where('email', '=', email).execute();
}

/**
 * Relies on the subject of a complaint's mail containing its code.
 */
async function mailsAbout(code: string) {
  return ctx.db.selectFrom('mail_outbox').select('id').where('subject', 'like', `%${code}%`).execute();
}

describe('the courier application checks the SOAT on submission', () => {
  it('refuses what the lookup reports as ended even when the typed date is still ahead, like the check', async () => {
    const check = await ctx.app.inject({
      method: 'GET',
      url: '/api/public/check-soat/ANU-001?soat_number=&soat_expiry=2027-08-31',
    });
    expect(check.json()).toMatchObject({ is_valid: false, soat_status: 'VENCIDO' });
    const email = 'anulado@example.com';
    // Typed in lower case without the hyphen, this still finds `ANU-001`, because the route
    // normalises the plate before asking. The typed expiry, 2027-08-31, would pass by itself.
    const res = await post(APPLICATIONS, application({ email, plate: 'anu001' }));
    expect(res.statusCode).toBe(422);
    // The refusal must carry the same result the separate check gave, so the two routes cannot
    // disagree about a policy.
    expect(res.json()).toEqual({
      detail: 'SOAT VENCIDO: No está activo. No podrá continuar con el registro.',
      soat: check.json(),
    });
    expect(await applicationsFor(email)).toEqual([]);
  });

  it('stores a policy that needs verification, for the staff to review', async () => {
    const email = 'verificar@example.com';
    const res = await post(APPLICATIONS, application({ email, plate: 'NUE-002' }));
    expect(res.statusCode).toBe(201);
    // `is_valid` is false here and the application is still stored: only `VENCIDO` refuses one.
    expect(res.json().soat).toMatchObject({ is_valid: false, soat_status: 'REQUIERE_VERIFICACION' });
    expect(await applicationsFor(email)).toHaveLength(1);
  });
});

describe('a repeated submission gets the first answer', () => {
  it.each([
    ['courier application', APPLICATIONS, application],
    ['complaint sheet', COMPLAINTS, sheet],
  ])('%s: the same id twice stores once and answers the same twice', async (_form, url, record) => {
    // The paths differ in length, 31 and 22 characters, which gives each form its own address.
    const email = `repetido-${url.length}@example.com`;
    const id = randomUUID();
    const first = await post(url, record({ email, client_submission_id: id }));
    expect(first.statusCode).toBe(201);
    // Upper case, as another browser may write it.
    const again = await post(url, record({ email, client_submission_id: id.toUpperCase() }));
    expect(again.statusCode).toBe(201);
    // For a complaint this includes the code, so a second sheet under a new number would show up
    // here.
    expect(again.json()).toEqual(first.json());
    const stored = url === APPLICATIONS ? await applicationsFor(email) : await complaintsBy(email);
    expect(stored).toHaveLength(1);
  });

  it.each([
    ['courier application', APPLICATIONS, application],
    ['complaint sheet', COMPLAINTS, sheet],
  ])('%s: parallel twins store once and all get the one answer', async (_form, url, record) => {
    const email = `gemelos-${url.length}@example.com`;
    const payload = record({ email, client_submission_id: randomUUID() });
    // Sent together, several of these may pass the look-up for an earlier answer before any has
    // stored one; `submitOnce` then has to settle which one counts.
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(url, payload)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(201));
    // Compares the raw response text, so even a difference in the order of keys would fail.
    const bodies = new Set(answers.map((a) => a.body));
    expect(bodies.size).toBe(1);
    const stored = url === APPLICATIONS ? await applicationsFor(email) : await complaintsBy(email);
    expect(stored).toHaveLength(1);
  });

  it('queues the mail of a sheet once, and the next sheet takes the next code', async () => {
    const email = 'correo-una-vez@example.com';
    const id = randomUUID();
    const first = await post(COMPLAINTS, sheet({ email, client_submission_id: id }));
    const code: string = first.json().complaint.complaint_code;
    const mailsBefore = await mailsAbout(code);
    // Without this, the comparison below would also pass if no mail were ever queued.
    expect(mailsBefore.length).toBeGreaterThan(0);
    await post(COMPLAINTS, sheet({ email, client_submission_id: id }));
    expect(await mailsAbout(code)).toHaveLength(mailsBefore.length);
    const next = await post(COMPLAINTS, sheet({ email, client_submission_id: randomUUID() }));
    // `LR-2026-000007` splits into 2026 and 7, so the next code must be `LR-2026-000008`. The
    // repeat in between must not have used up a number.
    const [year, number] = code.split('-').slice(1).map(Number);
    expect(next.json().complaint.complaint_code).toBe(`LR-${year}-${String(number + 1).padStart(6, '0')}`);
  });

  it('stores every submission without an id, as before, and keeps ids of the two forms apart', async () => {
    const email = 'sin-numero@example.com';
    // Without an id there is nothing to recognise a repeat by, so two identical sheets are two
    // complaints.
    for (let i = 0; i < 2; i++) expect((await post(COMPLAINTS, sheet({ email }))).statusCode).toBe(201);
    expect(await complaintsBy(email)).toHaveLength(2);

    const id = randomUUID();
    const shared = 'mismo-numero@example.com';
    expect((await post(COMPLAINTS, sheet({ email: shared, client_submission_id: id }))).statusCode).toBe(201);
    // The same id was just used for a complaint; getting a `soat` result back shows that the
    // application received its own answer and not the stored complaint's.
    const application_ = await post(APPLICATIONS, application({ email: shared, client_submission_id: id }));
    expect(application_.statusCode).toBe(201);
    expect(application_.json().soat).toBeDefined();
    expect(await applicationsFor(shared)).toHaveLength(1);
  });

  it('stores nothing for a refused submission, so the corrected one with the same id goes through', async () => {
    const email = 'corrige@example.com';
    const id = randomUUID();
    // Refused by validation, since 1900 is before the oldest year accepted.
    const refused = await post(APPLICATIONS, application({ email, year: 1900, client_submission_id: id }));
    expect(refused.statusCode).toBe(422);
    // Refused later, by the policy check: the expiry is one day before the fixed date. Neither
    // refusal may be remembered under the id, or the corrected form would get it back.
    const expired = await post(
      APPLICATIONS,
      application({ email, soat_expiry: '2026-06-14', client_submission_id: id }),
    );
    expect(expired.statusCode).toBe(422);
    const fixed = await post(APPLICATIONS, application({ email, client_submission_id: id }));
    expect(fixed.statusCode).toBe(201);
    expect(await applicationsFor(email)).toHaveLength(1);
  });

  it.each([
    ['not a UUID', 'hoja-1'],
    ['a number', 12345],
    ['empty', ''],
  ])('refuses an id that is %s, naming the field', async (_case, id) => {
    const res = await post(COMPLAINTS, sheet({ email: 'id-malo@example.com', client_submission_id: id }));
    expect(res.statusCode).toBe(422);
    // Exactly one entry is expected, so the other fields of the sheet must not be reported along
    // with the id.
    expect(res.json().detail.map((e: { loc: string[] }) => e.loc)).toEqual([
      ['body', 'client_submission_id'],
    ]);
    expect(await complaintsBy('id-malo@example.com')).toEqual([]);
  });
});

describe('submitOnce', () => {
  it('answers with the twin’s answer when another process stored the same id first, undoing its own rows', async () => {
    // A second connection to the same database stands for another server process.
    const elsewhere = await openElsewhere(ctx);
    const db = ctx.db;
    const id = randomUUID();
    // Counts the whole table rather than one email, so any row left behind is noticed. `Number`
    // evens out drivers that return counts as another type.
    const countComplaints = async () =>
      Number(
        (
          await db
            .selectFrom('complaints')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await countComplaints();
    try {
      // Calling `submitOnce` directly lets the test place the twin's commit at the exact moment
      // between look-up and insert.
      const result = await submitOnce(
        db,
        'complaint',
        id,
        async (trx) => {
          // The twin commits between this request's look-up and its own insert.
          await elsewhere
            .insertInto('form_submissions')
            .values({
              form: 'complaint',
              client_submission_id: id,
              status: 201,
              answer: JSON.stringify({ message: 'primera' }),
              created_at: NOW.toISOString(),
            })
            .execute();
          // Writes a real sheet in the transaction after the twin has committed, so there is
          // something to undo.
          const stored = await storeComplaint(trx, complaintRow(), () => [], NOW);
          return { answer: { status: 201, body: { message: 'segunda' } }, extra: stored.mailIds };
        },
        NOW,
      );
      // The result has no `extra`, which is what keeps the complaint route from sending mail for a
      // sheet that was undone.
      expect(result).toEqual({ answer: { status: 201, body: { message: 'primera' } }, fresh: false });
      expect(await countComplaints()).toBe(before);
    } finally {
      // Closes the second connection even when an expectation above fails.
      await elsewhere.destroy();
    }
  });

  // Only a clash over the same id may turn into an earlier answer; an error thrown by the callback
  // must reach the caller unchanged.
  it('lets other failures through', async () => {
    const failing = submitOnce(
      ctx.db,
      'complaint',
      randomUUID(),
      async () => {
        throw new Error('disco lleno');
      },
      NOW,
    );
    await expect(failing).rejects.toThrow('disco lleno');
  });
});

/**
 * Takes the stored form rather than the posted one: the amount is in cents and the minor flag is 0
 * or 1. The code and creation time are absent because `storeComplaint` sets them.
 */
function complaintRow(): NewComplaint {
  return {
    full_name: 'Valeria Ruiz Espinoza',
    doc_type: 'DNI',
    doc_number: '70123456',
    email: 'gemela@example.com',
    phone: '901234567',
    address: 'Av. Arequipa 2450, Lince',
    order_code: '',
    claim_type: 'reclamo',
    item_type: 'servicio',
    claimed_amount_cents: 0,
    is_minor: 0,
    guardian_name: '',
    detail: 'x',
    request: 'y',
  };
}
