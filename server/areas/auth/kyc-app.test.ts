/*
 * Runs the identity check over HTTP: the customer's upload first, then the reading of its images
 * by different roles. One server and one database serve nearly all the tests, so accounts and
 * files pile up as they run. For that reason each test makes its own customer through
 * pendingCustomer, and file checks compare the state before and after a request. The send helper
 * posts a complete form by default, and a case replaces just the part it wants refused.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KYC_MISSING_FILES } from '../../../src/core/kyc';
import type { Role } from '../../../src/core/types';
import { FORBIDDEN, SESSION_INVALID } from '../../auth/guards';
import type { UserRow } from '../../db/schema';
import type { ServerEvents } from '../../services/events';
import { filesDir } from '../../services/storage';
import { bearer, build, createTestOrder, createUser, login, type TestContext } from '../../testing';
import { kycFileLink } from '../admin/kyc-files';
import { JPEG, multipart, PASSWORD, PNG, sessionFor, TEXT, type UploadFile } from '../orders/testing';
import { CAPTURED_IN_FUTURE, KYC_ALREADY_SENT, KYC_IMAGE_TYPE, KYC_RECEIVED_NOTICE } from './kyc-app';

let ctx: TestContext;
/**
 * Payloads gather here for the whole run, so a test reads the last one right after its own upload.
 */
const notices: ServerEvents['kyc_submitted'][] = [];

beforeAll(async () => {
  ctx = await build();
  // The listener is attached before any test sends a form, so no accepted upload goes unrecorded.
  ctx.app.events.on('kyc_submitted', (notice) => notices.push(notice));
});

afterAll(async () => {
  await ctx.close();
});

const FRONT: UploadFile = { data: JPEG, name: 'frente.jpg', type: 'image/jpeg' };
/**
 * A PNG beside two JPEGs lets the tests tell from the extension and the content type which image
 * they got.
 */
const BACK: UploadFile = { data: PNG, name: 'reverso.png', type: 'image/png' };
const SELFIE: UploadFile = { data: JPEG, name: 'selfie.jpg', type: 'image/jpeg' };
/**
 * The keys are the form's field names; a case spreads this object and overrides one of them.
 */
const FILES = { doc_front: FRONT, doc_back: BACK, selfie: SELFIE };
/** A draft kept on the phone for days still counts. */
const FIELDS = {
  lat: '-12.0464',
  lng: '-77.0428',
  captured_at: new Date(Date.now() - 5 * 86_400_000).toISOString(),
};

/**
 * Numbers the user names (kyc1, kyc2 and so on), since the accounts share one database.
 */
let counter = 0;
/**
 * Creates a customer in the given state and signs them in. The state is written straight to the
 * account, so "submitted" or "verified" here comes without any kyc_submissions row.
 */
async function pendingCustomer(status: string | null = 'pending') {
  counter += 1;
  const name = `kyc${counter}`;
  const user = await createUser(ctx.db, {
    username: name,
    role: 'customer',
    password: PASSWORD,
    kyc_status: status,
  });
  return { user, token: await login(ctx.app, name, PASSWORD) };
}

/**
 * Posts the form as the app would. The multipart headers carry the boundary of this very payload,
 * so they have to travel with it, next to the bearer token.
 */
async function send(
  token: string,
  fields: Record<string, string> = FIELDS,
  files: Record<string, UploadFile> = FILES,
) {
  const { payload, headers } = await multipart(fields, files);
  return ctx.app.inject({
    method: 'POST',
    url: '/api/auth/kyc-app',
    payload,
    headers: { ...headers, ...bearer(token) },
  });
}

/**
 * The folder may not exist until a first file is stored; a failed read therefore counts as no
 * files.
 */
async function storedFiles(): Promise<string[]> {
  return readdir(filesDir(ctx.config)).catch(() => []);
}

/**
 * Reads the row itself, so a test checks what was stored and not just what the answer claims.
 */
async function stored(id: number): Promise<UserRow> {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

describe('POST /api/auth/kyc-app', () => {
  it('stores the three images with the fix and moves the check to "submitted" with a notice', async () => {
    const { user, token } = await pendingCustomer();
    // Other tests leave files in the same folder, so only the difference is meaningful.
    const before = (await storedFiles()).length;
    const res = await send(token);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ kyc_status: 'submitted', message: KYC_RECEIVED_NOTICE });
    expect(await stored(user.id)).toMatchObject({ kyc_status: 'submitted', kyc_notice: KYC_RECEIVED_NOTICE });
    const row = await ctx.db
      .selectFrom('kyc_submissions')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The coordinates went out as texts and come back as numbers; the time returns unchanged
    // because it was already in toISOString form.
    expect(row).toMatchObject({ lat: -12.0464, lng: -77.0428, captured_at: FIELDS.captured_at });
    // Before the extension the pattern admits no dot or slash, so the stored name cannot hold a
    // path.
    expect(row.doc_front_file).toMatch(/^[A-Za-z0-9_-]+\.jpg$/);
    expect(row.doc_back_file).toMatch(/\.png$/);
    // One file for each side of the document and one for the selfie, with nothing left over.
    expect((await storedFiles()).length).toBe(before + 3);
    expect(notices.at(-1)).toEqual({ user_id: user.id, submission_id: row.id });
    // The same valid form meets an account that is now "submitted", so the state alone causes the
    // 409.
    const again = await send(token);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ detail: KYC_ALREADY_SENT });
  });

  // No submission row exists for these accounts, which shows that the refusal depends on
  // kyc_status.
  it.each([
    ['submitted', 409],
    ['verified', 409],
  ])('refuses a customer in "%s" with %i', async (status, code) => {
    const { token } = await pendingCustomer(status);
    const res = await send(token);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ detail: KYC_ALREADY_SENT });
  });

  // The form is complete and valid, leaving the role as the only reason to refuse.
  it.each<Role>(['driver', 'owner', 'almacen'])('refuses a %s session with 403', async (role) => {
    const { token } = await sessionFor(ctx, `kyc-${role}`, role);
    const res = await send(token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: FORBIDDEN });
  });

  // Each row holds a title, the texts, the files and the exact detail expected. The order of
  // entries counts: files come first, then latitude, longitude and capture time, as checkKycForm
  // visits them. The renamed text file claims to be a JPEG in both name and type, so only its
  // bytes give it away. One hour ahead is well past the two minutes of tolerance, and 95 exceeds
  // the latitude limit of 90. The last row has two faults and expects both in one answer.
  it.each<[string, Record<string, string>, Record<string, UploadFile>, { loc: string[]; msg: string }[]]>([
    [
      'no selfie',
      FIELDS,
      { doc_front: FRONT, doc_back: BACK },
      [{ loc: ['body', 'selfie'], msg: KYC_MISSING_FILES }],
    ],
    [
      'no file at all',
      FIELDS,
      {},
      [
        { loc: ['body', 'doc_front'], msg: KYC_MISSING_FILES },
        { loc: ['body', 'doc_back'], msg: KYC_MISSING_FILES },
        { loc: ['body', 'selfie'], msg: KYC_MISSING_FILES },
      ],
    ],
    [
      'a text file renamed .jpg',
      FIELDS,
      { ...FILES, doc_back: { data: TEXT, name: 'reverso.jpg', type: 'image/jpeg' } },
      [{ loc: ['body', 'doc_back'], msg: KYC_IMAGE_TYPE }],
    ],
    [
      'a time ahead of the clock',
      { ...FIELDS, captured_at: new Date(Date.now() + 3_600_000).toISOString() },
      FILES,
      [{ loc: ['body', 'captured_at'], msg: CAPTURED_IN_FUTURE }],
    ],
    [
      'a latitude out of range and no longitude',
      { lat: '95', captured_at: FIELDS.captured_at },
      FILES,
      [
        { loc: ['body', 'lat'], msg: 'Coordenada inválida' },
        { loc: ['body', 'lng'], msg: 'Campo obligatorio' },
      ],
    ],
  ])('refuses %s with 422, keeping the check open and no file', async (_case, fields, files, detail) => {
    const { user, token } = await pendingCustomer();
    // Taken after the customer is created and before the request, so any new name must come from
    // the refused form.
    const before = await storedFiles();
    const res = await send(token, fields, files);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail });
    // The account must stay "pending", otherwise the customer could not send a corrected form.
    expect((await stored(user.id)).kyc_status).toBe('pending');
    expect(await storedFiles()).toEqual(before);
    const rows = await ctx.db
      .selectFrom('kyc_submissions')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    expect(rows).toEqual([]);
  });

  it('refuses an image over UPLOAD_MAX_BYTES', async () => {
    // The limit is fixed when the server is built, so this case needs a server of its own, with
    // 1024 bytes.
    const small = await build({ config: { uploadMaxBytes: 1024 } });
    // The extra server is closed even when an expectation fails.
    try {
      await createUser(small.db, {
        username: 'grande',
        role: 'customer',
        password: PASSWORD,
        kyc_status: 'pending',
      });
      const token = await login(small.app, 'grande', PASSWORD);
      // The 2048 zero bytes alone exceed the limit, while the leading JPEG bytes keep the content
      // type right: size is the only fault.
      const big = { data: Buffer.concat([JPEG, Buffer.alloc(2048)]), name: 'grande.jpg', type: 'image/jpeg' };
      const { payload, headers } = await multipart(FIELDS, { ...FILES, selfie: big });
      const res = await small.app.inject({
        method: 'POST',
        url: '/api/auth/kyc-app',
        payload,
        headers: { ...headers, ...bearer(token) },
      });
      expect(res.statusCode).toBe(422);
      // Only the field is compared, because the text of the message depends on the configured
      // limit.
      expect(res.json().detail[0].loc).toEqual(['body', 'selfie']);
      expect(await readdir(filesDir(small.config)).catch(() => [])).toEqual([]);
    } finally {
      await small.close();
    }
  });

  // Registration has to leave "pending", the one state from which submitKyc accepts a form.
  it('leaves a customer signed up on the public site with the check open', async () => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/register-web',
      payload: {
        full_name: 'Rosa Nueva Cliente',
        address: 'Av. Brasil 1200, Jesús María',
        doc_type: 'DNI',
        doc_number: '71234567',
        birth_date: '1990-04-12',
        phone: '+51 987 111 222',
        email: 'rosa.nueva@example.com',
        password: 'una-clave-segura-7',
      },
    });
    expect(res.statusCode).toBe(201);
    const row = await ctx.db
      .selectFrom('users')
      .select('kyc_status')
      .where('email', '=', 'rosa.nueva@example.com')
      .executeTakeFirstOrThrow();
    expect(row.kyc_status).toBe('pending');
  });
});

// All these tests read one submission made up front. Their order matters: the pass test signs
// lector-owner out, so the table that uses that token must run before it.
describe('GET /api/admin/users/{id}/kyc/{kind}', () => {
  let owner: UserRow;
  let submitted: { user: UserRow; token: string };
  const tokens = new Map<string, string>();

  beforeAll(async () => {
    submitted = await pendingCustomer();
    // Checked here so that a failed upload shows as such and not as a string of wrong answers
    // below.
    expect((await send(submitted.token)).statusCode).toBe(201);
    // The customer has an order in zone 2.
    await createTestOrder(ctx, { customer_id: submitted.user.id, zone_id: 2 });
    // The two zone admins differ only in their zone. With the customer's order in zone 2, the
    // first may see the images and the second may not.
    const people: [string, Role, number?][] = [
      ['lector-owner', 'owner'],
      ['lector-ops', 'operaciones'],
      ['lector-zona2', 'zone_admin', 2],
      ['lector-zona1', 'zone_admin', 1],
      ['lector-almacen', 'almacen'],
      ['lector-repartidor', 'driver'],
      ['lector-cliente', 'customer'],
    ];
    for (const [name, role, zone] of people) {
      // A zone is set only where the list gives one; the other accounts keep the helper's
      // defaults.
      const session = await sessionFor(ctx, name, role, zone ? { assigned_zone_id: zone } : {});
      tokens.set(name, session.token);
      // Kept because the pass test looks up this account's session row by its id.
      if (role === 'owner') owner = session.user;
    }
    tokens.set('own', submitted.token);
  });

  // A function, because submitted gets its value in beforeAll, after this line has already run.
  const url = (kind = 'selfie') => `/api/admin/users/${submitted.user.id}/kyc/${kind}`;

  // A customer reads their own images, while lector-cliente, also a customer, is refused
  // another's.
  it.each([
    ['own', 200],
    ['lector-owner', 200],
    ['lector-ops', 200],
    ['lector-zona2', 200],
    ['lector-zona1', 403],
    ['lector-almacen', 403],
    ['lector-repartidor', 403],
    ['lector-cliente', 403],
  ])('answers %s with %i', async (who, status) => {
    const res = await ctx.app.inject({ method: 'GET', url: url(), headers: bearer(tokens.get(who) ?? '') });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toBe('image/jpeg');
      // Identity images must not stay in a browser's or a proxy's cache.
      expect(res.headers['cache-control']).toBe('private, no-store');
      // Compares the bytes, so the image comes back exactly as it was sent.
      expect(res.rawPayload.equals(JPEG)).toBe(true);
    } else {
      expect(res.json()).toEqual({ detail: FORBIDDEN });
    }
  });

  // The PNG answer proves that the kind in the path picks the file. The unknown kind is asked for
  // by someone who may read the images, so 422 concerns the kind itself.
  it('serves each side and refuses an unknown kind', async () => {
    const back = await ctx.app.inject({
      method: 'GET',
      url: url('doc_back'),
      headers: bearer(submitted.token),
    });
    expect(back.headers['content-type']).toBe('image/png');
    const other = await ctx.app.inject({
      method: 'GET',
      url: url('licencia'),
      headers: bearer(submitted.token),
    });
    expect(other.statusCode).toBe(422);
  });

  it('opens with a pass for that one file while its session lives', async () => {
    const token = tokens.get('lector-owner') ?? '';
    const session = await ctx.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', owner.id)
      .executeTakeFirstOrThrow();
    // The link is made from the session row and the server's signing key, and is opened below
    // without an authorization header.
    const link = kycFileLink(ctx.app.signingKey, session, submitted.user.id, 'doc_front');
    const opened = await ctx.app.inject({ method: 'GET', url: link });
    expect(opened.statusCode).toBe(200);
    // Only the kind in the path changes; the pass was made for the other image, so it no longer
    // fits.
    const swapped = await ctx.app.inject({ method: 'GET', url: link.replace('doc_front', 'selfie') });
    expect(swapped.statusCode).toBe(401);
    // The link itself is untouched after this sign-out, so the next 401 comes from the ended
    // session.
    await ctx.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) });
    const ended = await ctx.app.inject({ method: 'GET', url: link });
    expect(ended.statusCode).toBe(401);
    expect(ended.json()).toEqual({ detail: SESSION_INVALID });
  });

  // The customer asks for their own image, so permission is not the obstacle: there is just no
  // submission.
  it('answers 404 for a customer who sent nothing', async () => {
    const { user, token } = await pendingCustomer();
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/admin/users/${user.id}/kyc/selfie`,
      headers: bearer(token),
    });
    expect(res.statusCode).toBe(404);
  });
});
