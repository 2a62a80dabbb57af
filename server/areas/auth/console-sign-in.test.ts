// The console sign-ins as the access log records them: one signed row per attempt and per sign-out, none
// for an owner check refused from another console, and no password anywhere in the rows or the logs.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResult } from '../../../src/core/types';
import {
  bearer,
  build,
  createUser,
  dropTriggerStatement,
  fromAnotherProcess,
  type TestContext,
} from '../../testing';
import { ACCESS_BAD_HASH, ACCESS_BAD_LINK, verifyAccessChain } from './access-chain';
import { ACCOUNT_DISABLED, BAD_CREDENTIALS } from './routes';
import { WRONG_OWNER_PASSWORD, WRONG_ZONE } from './staff-sign-in';

/**
 * The three passwords differ from one another so that the last test of the first block can search
 * the rows and logs for each of them.
 */
const PASSWORD = 'Clave-Operaciones-7';
const OWNER_PASSWORD = 'Clave-Dueño-Única-3';
const WRONG_PASSWORD = 'Clave-Equivocada-5';
/**
 * Spread into the request bodies. The device id travels in the body here, next to the position.
 */
const FIX = { lat: -12.0464, lng: -77.0428, gps_accuracy: 9.5, device_id: 'DEV-CONSOLA1' };
/**
 * Keeps the device id but has no position, so the refusal is about the missing coordinates alone.
 */
const ZONE_FIX_MISSING = { device_id: 'DEV-CONSOLA1' };

let ctx: TestContext;
/**
 * Collects what the app logs during the whole run, for the password search further down.
 */
const logLines: string[] = [];
/**
 * Filled as the accounts are created. The case table is evaluated before that, so it names
 * accounts by a word that the test later swaps for the id.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  // The address limit is raised because the many failures below come from one address. Logging at
  // info level into the array gives the password check real output to search.
  ctx = await build({
    config: { loginRateMax: 1000, logLevel: 'info' },
    logStream: { write: (line: string) => logLines.push(line) },
  });
  ids.owner = (
    await createUser(ctx.db, { username: 'gerencia', role: 'owner', password: OWNER_PASSWORD })
  ).id;
  ids.ops = (await createUser(ctx.db, { username: 'ops.lima', role: 'operaciones', password: PASSWORD })).id;
  ids.zona2 = (
    await createUser(ctx.db, {
      username: 'zona2',
      role: 'zone_admin',
      password: PASSWORD,
      assigned_zone_id: 2,
    })
  ).id;
  ids.baja = (
    await createUser(ctx.db, {
      username: 'ops.baja',
      role: 'operaciones',
      password: PASSWORD,
      is_active: false,
    })
  ).id;
});

afterAll(async () => {
  await ctx.close();
});

function post(url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) {
  return ctx.app.inject({ method: 'POST', url: `/api/auth${url}`, payload, headers });
}

/**
 * Reads the rows of every user in insertion order, so whatever a request adds sits after the rows
 * read before it.
 */
async function accessRows() {
  return ctx.db.selectFrom('access_log').selectAll().orderBy('id').execute();
}

/**
 * One request and what it should leave behind. The body is loosely typed so that out-of-range
 * values can be sent.
 */
interface Case {
  url: string;
  body: Record<string, unknown>;
  status: number;
  /**
   * Compared only when given; cases without it check just the status and the row.
   */
  detail?: string;
  /** The row the attempt leaves, or null for none. */
  row: Record<string, unknown> | null;
}

describe('each console sign-in attempt', () => {
  // The cases run in order against one growing log. Wrong credentials and refused accounts leave a
  // row with the reason, while a body that fails validation with 422 leaves none. A denied
  // password has a null user id even when the user name exists, as with ops.lima, but the refusals
  // for zone or disabled account do name the user.
  it.each<[string, Case]>([
    [
      'the owner at the owner console',
      {
        url: '/owner/login',
        body: { password: OWNER_PASSWORD, ...FIX },
        status: 200,
        row: { status: 'allowed', role: 'owner', console_name: 'owner', lat: FIX.lat, accuracy: 9.5 },
      },
    ],
    [
      'a wrong password at the owner console',
      {
        url: '/owner/login',
        body: { password: WRONG_PASSWORD, ...FIX },
        status: 401,
        detail: WRONG_OWNER_PASSWORD,
        row: { status: 'denied_password', role: 'owner', user_id: null, reason: WRONG_OWNER_PASSWORD },
      },
    ],
    [
      'the owner through another console',
      {
        url: '/owner/portal-login',
        body: { password: OWNER_PASSWORD, ...FIX },
        status: 200,
        row: { status: 'allowed', role: 'owner', console_name: 'owner_portal' },
      },
    ],
    [
      'a staff password at the owner check of another console',
      { url: '/owner/portal-login', body: { password: PASSWORD, ...FIX }, status: 401, row: null },
    ],
    [
      'a zone administrator of its zone',
      {
        url: '/zone-admin/login',
        body: { username: 'zona2', password: PASSWORD, selected_zone_id: 2, ...FIX },
        status: 200,
        row: { status: 'allowed', role: 'zone_admin', username: 'zona2', console_name: 'zone_admin' },
      },
    ],
    [
      'a zone administrator at another zone',
      {
        url: '/zone-admin/login',
        body: { username: 'zona2', password: PASSWORD, selected_zone_id: 3, ...FIX },
        status: 403,
        detail: WRONG_ZONE,
        row: { status: 'denied_zone', user_id: 'zona2', reason: WRONG_ZONE, lat: FIX.lat },
      },
    ],
    [
      'an unknown zone user name',
      {
        url: '/zone-admin/login',
        body: { username: 'Nadie.Aqui', password: PASSWORD, selected_zone_id: 1, ...FIX },
        status: 401,
        detail: BAD_CREDENTIALS,
        row: { status: 'denied_password', user_id: null, username: 'Nadie.Aqui', role: 'zone_admin' },
      },
    ],
    [
      'a zone administrator without a fix',
      {
        url: '/zone-admin/login',
        body: { username: 'zona2', password: PASSWORD, selected_zone_id: 2, ...ZONE_FIX_MISSING },
        status: 422,
        row: null,
      },
    ],
    [
      'a zone outside 1 to 3',
      {
        url: '/zone-admin/login',
        body: { username: 'zona2', password: PASSWORD, selected_zone_id: 4, ...FIX },
        status: 422,
        row: null,
      },
    ],
    [
      'a fix out of range',
      {
        url: '/operaciones/login',
        body: { username: 'ops.lima', password: PASSWORD, ...FIX, lng: -190 },
        status: 422,
        row: null,
      },
    ],
    [
      'operations without a fix',
      {
        url: '/operaciones/login',
        body: { username: 'ops.lima', password: PASSWORD },
        status: 200,
        row: { status: 'allowed', role: 'operaciones', console_name: 'operaciones', lat: null, lng: null },
      },
    ],
    [
      'a wrong operations password',
      {
        url: '/operaciones/login',
        body: { username: 'ops.lima', password: WRONG_PASSWORD, ...FIX },
        status: 401,
        detail: BAD_CREDENTIALS,
        row: { status: 'denied_password', user_id: null, username: 'ops.lima' },
      },
    ],
    [
      'a disabled operations account',
      {
        url: '/operaciones/login',
        body: { username: 'ops.baja', password: PASSWORD, ...FIX },
        status: 403,
        detail: ACCOUNT_DISABLED,
        row: { status: 'denied_blocked', user_id: 'baja', reason: ACCOUNT_DISABLED },
      },
    ],
  ])('%s', async (_name, { url, body, status, detail, row }) => {
    // Earlier cases have already filled the log, so the new rows are those beyond this length.
    const before = await accessRows();
    const res = await post(url, body);
    expect(res.statusCode).toBe(status);
    if (detail) expect(res.json().detail).toBe(detail);
    const added = (await accessRows()).slice(before.length);
    // An exact empty list shows that the refused request left no trace in the log.
    if (!row) {
      expect(added).toEqual([]);
      return;
    }
    expect(added).toHaveLength(1);
    const expected: Record<string, unknown> = { event: 'login', ...row };
    // Replaces the word from the table with the real id. A null is not a string, so it stays and
    // is compared as null.
    if (typeof expected.user_id === 'string')
      expected.user_id = ids[expected.user_id === 'zona2' ? 'zona2' : 'baja'];
    // On success the id comes from the answer itself, which ties the row to the account that was
    // signed in.
    if (status === 200) expected.user_id = res.json<LoginResult>().user.id;
    expect(added[0]).toMatchObject(expected);
    // Each row must carry the hash of the one before it. The first row has no predecessor and uses
    // 64 zeros instead.
    expect(added[0]?.prev_hash).toBe(before.at(-1)?.event_hash ?? '0'.repeat(64));
    // Checks the whole chain again after each attempt that adds a row, so a badly signed row is
    // reported by the case that wrote it.
    expect(await verifyAccessChain(ctx.db, ctx.app.signingKey.publicKey)).toMatchObject({ valid: true });
  });

  it('records the console on the session, and its sign-out in one more signed row', async () => {
    const res = await post('/zone-admin/login', {
      username: 'zona2',
      password: PASSWORD,
      selected_zone_id: 2,
      ...FIX,
    });
    const { access_token } = res.json<LoginResult>();
    // Computes the hash independently of the app's own helper: the session is found only if the
    // table stores the SHA-256 of the token in hex.
    const hash = createHash('sha256').update(access_token).digest('hex');
    const session = await ctx.db
      .selectFrom('sessions')
      .select(['console_name', 'role'])
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    expect(session).toEqual({ console_name: 'zone_admin', role: 'zone_admin' });

    // Read after the sign-in so that its row is not counted as part of the sign-out.
    const before = await accessRows();
    const out = await post('/logout', { lat: -12.05, lng: -77.03, accuracy: 7 }, bearer(access_token));
    expect(out.statusCode).toBe(204);
    const added = (await accessRows()).slice(before.length);
    expect(added).toHaveLength(1);
    // The sign-out request sends just a position and the token, so the role and console must come
    // from the session.
    expect(added[0]).toMatchObject({
      event: 'logout',
      status: 'logout',
      user_id: ids.zona2,
      role: 'zone_admin',
      console_name: 'zone_admin',
      lat: -12.05,
    });
    expect(await verifyAccessChain(ctx.db, ctx.app.signingKey.publicKey)).toMatchObject({ valid: true });
  });

  it('keeps every password out of the rows and the logs', async () => {
    // Relies on the tests above having run, since their attempts fill the rows and logs.
    // JSON.stringify leaves letters such as ñ unescaped, so the owner password would be found in
    // its plain form.
    const rows = JSON.stringify(await accessRows());
    const logs = logLines.join('\n');
    // Without any log lines the searches below would pass without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    for (const secret of [PASSWORD, OWNER_PASSWORD, WRONG_PASSWORD]) {
      expect(rows).not.toContain(secret);
      expect(logs).not.toContain(secret);
    }
  });
});

describe('attempts over the limit', () => {
  it('are refused with 429 and leave no row, however many come', async () => {
    // A separate app with an account limit of 2, so the failures here do not block the owner of
    // the shared one.
    const limited = await build({ config: { loginRateMax: 1000, loginAccountFailMax: 2 } });
    try {
      await createUser(limited.db, { username: 'dueña', role: 'owner', password: OWNER_PASSWORD });
      // The owner sign-in takes no user name, just a password and the position.
      const attempt = (password: string) =>
        limited.app.inject({ method: 'POST', url: '/api/auth/owner/login', payload: { password, ...FIX } });
      expect((await attempt(WRONG_PASSWORD)).statusCode).toBe(401);
      expect((await attempt(WRONG_PASSWORD)).statusCode).toBe(401);
      const logged = await limited.db.selectFrom('access_log').select(['status']).execute();
      expect(logged).toEqual([{ status: 'denied_password' }, { status: 'denied_password' }]);
      // The right password is refused five times, so the limit decides before the password does.
      for (let i = 0; i < 5; i += 1) expect((await attempt(OWNER_PASSWORD)).statusCode).toBe(429);
      // Unchanged from the two rows of the real failures, so repeated attempts cannot make the log
      // grow once the limit is reached.
      expect(await limited.db.selectFrom('access_log').select(['status']).execute()).toEqual(logged);
    } finally {
      await limited.close();
    }
  });
});

describe('the access chain', () => {
  it('refuses changes and removals of its rows', async () => {
    // Makes sure there is a row to attack. If none were found, id 0 would match nothing, no error
    // would be raised and the test would fail.
    await post('/operaciones/login', { username: 'ops.lima', password: PASSWORD, ...FIX });
    const last = (await accessRows()).at(-1);
    // The sign-in already left the status 'allowed', so even an update that changes nothing is
    // rejected.
    await expect(
      ctx.db
        .updateTable('access_log')
        .set({ status: 'allowed' })
        .where('id', '=', last?.id ?? 0)
        .execute(),
    ).rejects.toThrow(/solo anexado/);
    await expect(
      ctx.db
        .deleteFrom('access_log')
        .where('id', '=', last?.id ?? 0)
        .execute(),
    ).rejects.toThrow(/solo anexado/);
  });

  it('shows a row altered behind the trigger’s back, and a row removed from the middle', async () => {
    for (let i = 0; i < 3; i += 1)
      await post('/operaciones/login', { username: 'ops.lima', password: PASSWORD, ...FIX });
    // Rows without a hash are skipped. Of the three new ones the first is altered, the second
    // removed and the third kept, because a removal shows only through a following row that still
    // points to the missing one.
    const rows = (await accessRows()).filter((row) => row.event_hash);
    const [altered, removed] = rows.slice(-3);
    // The triggers go first, since they would reject the statement after them. They are not put
    // back here, so the test that expects their errors has to run before this one.
    await fromAnotherProcess(
      ctx,
      [dropTriggerStatement(ctx.db, 'access_log_no_update', 'access_log')],
      [dropTriggerStatement(ctx.db, 'access_log_no_delete', 'access_log')],
      ['UPDATE access_log SET lat = ? WHERE id = ?', [-12.5, altered?.id]],
    );
    // The stored hash no longer fits the changed latitude, so the check stops at that very row.
    expect(await verifyAccessChain(ctx.db, ctx.app.signingKey.publicKey)).toMatchObject({
      valid: false,
      brokenAt: altered?.id,
      problem: ACCESS_BAD_HASH,
    });
    // Puts the old latitude back so that the hash fits again; otherwise the next check would stop
    // here and not reach the gap.
    await fromAnotherProcess(ctx, [
      'UPDATE access_log SET lat = ? WHERE id = ?',
      [altered?.lat, altered?.id],
    ]);
    await fromAnotherProcess(ctx, ['DELETE FROM access_log WHERE id = ?', [removed?.id]]);
    const verdict = await verifyAccessChain(ctx.db, ctx.app.signingKey.publicKey);
    expect(verdict).toMatchObject({ valid: false, problem: ACCESS_BAD_LINK });
    // The break is reported at a later row, whose previous hash belongs to the deleted one,
    // because the deleted row itself can no longer be read.
    expect(verdict.brokenAt).toBeGreaterThan(removed?.id ?? 0);
  });
});
