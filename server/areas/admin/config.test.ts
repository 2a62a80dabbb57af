/*
 * Runs the owner's configuration endpoints against one built server and checks who may call them,
 * what they store, what they refuse and that secrets do not leak. `beforeAll` opens a session per
 * role, and the tests reach the server through `send` or `uploadLogo`, then confirm the result
 * through another door: a public endpoint, the settings table, the audit table, a file or a lookup
 * service. The server, its database and the captured log are shared and not reset between tests,
 * so order matters: the environment's integration values are read before any are stored, and the
 * owner's password changes near the end. Refusal tests compare the state before and after instead
 * of assuming a starting value.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminSettingsAnswer } from '../../../src/core/adminSettings';
import type { IntegrationsAnswer } from '../../../src/core/reports';
import type { PublicInfo, Role } from '../../../src/core/types';
import { FORBIDDEN } from '../../auth/guards';
import { verifyPassword } from '../../auth/passwords';
import { createSession } from '../../auth/sessions';
import { OUTSIDE_PERU } from '../../checks';
import { databaseFile } from '../../config';
import { lookupProviderSettings } from '../../services/integrations';
import { storedFilePath } from '../../services/storage';
import { getSettings, putSetting } from '../../settings/repository';
import { bearer, build, type TestContext } from '../../testing';
import {
  fakeService,
  JPEG,
  multipart,
  PASSWORD,
  PNG,
  sendJson,
  sessionFor,
  TEXT,
  WEBP,
} from '../orders/testing';
import { URL_INVALID } from './integrations';
import { LOGO_TYPE } from './logos';
import { MASTER_EDIT_KEY_HASH, MASTER_KEY_SHORT, OWNER_PASSWORD_SHORT } from './owner-keys';
import { GEOFENCE_RANGE, RADIUS_RANGE, SETTINGS_SAVED } from './settings-save';

let ctx: TestContext;
/**
 * Filled by `beforeAll`, so it is empty while the `describe` bodies run; tests must read it inside
 * their callbacks. A missing role gives `undefined`, which `send` treats as no session.
 */
const tokens: Partial<Record<Role, string>> = {};
let ownerId = 0;
/**
 * Collects the server's log for the whole run, so the searches for secrets further down also cover
 * requests made by earlier tests.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // The environment supplies a SOAT address and token but no RUC service, which is the mix the
  // first integrations test expects. Logging all requests at "info" gives the secret searches real
  // lines to look through.
  ctx = await build({
    logStream: { write: (line: string) => logLines.push(line) },
    config: {
      soatLookupUrl: 'https://soat.env.example/api',
      soatLookupToken: 'env-token',
      logLevel: 'info',
      logRequests: 'all',
    },
  });
  for (const role of ['owner', 'operaciones', 'zone_admin', 'almacen', 'driver', 'customer'] as const) {
    // Only the zone administrator is given a zone; the other roles need no extra columns here.
    const { user, token } = await sessionFor(
      ctx,
      `cfg-${role}`,
      role,
      role === 'zone_admin' ? { assigned_zone_id: 1 } : {},
    );
    tokens[role] = token;
    if (role === 'owner') ownerId = user.id;
  }
});

afterAll(async () => {
  await ctx.close();
});

/**
 * Without a token the authorization header is left out altogether, which is how the tests make an
 * anonymous request.
 */
function send(method: 'GET' | 'PUT' | 'POST', url: string, token: string | undefined, payload?: object) {
  return ctx.app.inject({ method, url, payload, headers: token ? bearer(token) : {} });
}

const OFFICE: readonly Role[] = ['owner', 'operaciones'];
const OWNER: readonly Role[] = ['owner'];

describe('who may use the reports and configuration endpoints', () => {
  // Each row names the roles let through and, where needed, a body. Allowed calls really run, so
  // the bodies are chosen to do little: "corta" is too short for either key, and the empty SOAT
  // token stores no replacement. The price of 1.5 is saved, and the settings tests later overwrite
  // it.
  const endpoints: [method: 'GET' | 'PUT' | 'POST', url: string, allowed: readonly Role[], body?: object][] =
    [
      ['GET', '/api/admin/daily-cuts', OFFICE],
      ['POST', '/api/admin/daily-cuts/generate', OWNER],
      ['GET', '/api/admin/monthly-reports', OFFICE],
      ['POST', '/api/admin/monthly-reports/generate', OWNER],
      ['GET', '/api/admin/access-logs', OFFICE],
      ['PUT', '/api/admin/settings', OWNER, { price_client_km: 1.5 }],
      ['GET', '/api/admin/integrations', OWNER],
      ['PUT', '/api/admin/integrations', OWNER, { soat_api_token: '' }],
      ['POST', '/api/admin/logos', OWNER],
      ['PUT', '/api/admin/owner-password', OWNER, { new_password: 'corta' }],
      ['PUT', '/api/admin/master-edit-key', OWNER, { new_master_key: 'corta' }],
    ];
  const roles = ['owner', 'operaciones', 'zone_admin', 'almacen', 'driver', 'customer'] as const;
  // Crosses 11 endpoints with 6 roles into 66 cases, so a role left out of `allowed` is tested as
  // refused rather than skipped.
  const cases = endpoints.flatMap(([method, url, allowed, body]) =>
    roles.map((role) => ({ method, url, role, allowed: allowed.includes(role), body })),
  );

  it.each(cases)('$method $url as $role', async ({ method, url, role, allowed, body }) => {
    const res = await send(method, url, tokens[role], body);
    // Only the access decision matters here. An allowed role may still get a 422 for its body, as
    // the owner does with "corta", and that shows the request got past the guard.
    if (allowed) expect([401, 403]).not.toContain(res.statusCode);
    else {
      expect(res.statusCode).toBe(403);
      expect(res.json().detail).toBe(FORBIDDEN);
    }
  });

  it.each(endpoints.map(([method, url]) => ({ method, url })))(
    '$method $url without a session',
    async ({ method, url }) => {
      // Expects 401, not the 403 of a signed-in user with the wrong role. The empty body is
      // invalid for some of these endpoints, so the session has to be checked before the body for
      // this to hold.
      expect((await send(method, url, undefined, {})).statusCode).toBe(401);
    },
  );
});

/**
 * Reads back through the endpoint as the owner, so comparisons see what the console would see.
 */
async function readSettings(): Promise<AdminSettingsAnswer> {
  return (await send('GET', '/api/admin/settings', tokens.owner)).json<AdminSettingsAnswer>();
}

describe('PUT /api/admin/settings', () => {
  it('stores prices, the fee in céntimos, the radii and the warehouse, with an audit row', async () => {
    // The values differ from the 1.5 saved by the access cases, so finding them proves this
    // request stored them. A geofence radius of 0 is accepted, although 5 is refused in the table
    // of bad values below.
    const res = await send('PUT', '/api/admin/settings', tokens.owner, {
      warehouse_address: 'Jr. Huallaga 320, Cercado de Lima',
      warehouse_lat: -12.05,
      warehouse_lng: -77.03,
      price_client_km: 1.8,
      price_client_multi_km: 1.25,
      reprogram_fee_soles: 12.5,
      price_driver_km: 1,
      price_driver_multi_km: 0.8,
      warehouse_radius_m: 200,
      geofence_radius_m: 0,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().detail).toBe(SETTINGS_SAVED);
    const { settings } = await readSettings();
    expect(settings).toMatchObject({
      warehouse_address: 'Jr. Huallaga 320, Cercado de Lima',
      warehouse_lat: -12.05,
      warehouse_lng: -77.03,
      price_client_km: 1.8,
      price_client_multi_km: 1.25,
      reprogram_fee_soles: 12.5,
      price_driver_km: 1,
      price_driver_multi_km: 0.8,
      warehouse_radius_m: 200,
      geofence_radius_m: 0,
    });
    // The owner sends soles and reads soles back, but the stored figure is whole céntimos: 12.5 ×
    // 100 = 1250. The 0 passed as the default cannot be mistaken for it.
    const stored = await getSettings(ctx.db, { reprogram_fee_cents: 0 });
    expect(stored.reprogram_fee_cents).toBe(1250);
    // The same warehouse must reach visitors who have no session, under the shorter names
    // `address`, `lat` and `lng`.
    const info = (await send('GET', '/api/public/info', undefined)).json<PublicInfo>();
    expect(info.warehouse).toMatchObject({
      address: 'Jr. Huallaga 320, Cercado de Lima',
      lat: -12.05,
      lng: -77.03,
    });
    const audit = await ctx.db
      .selectFrom('admin_audit')
      .selectAll()
      .where('action', '=', 'settings.update')
      .execute();
    // Takes the last row because the access cases already made one successful settings save as the
    // owner.
    expect(audit.at(-1)?.user_id).toBe(ownerId);
  });

  it('ignores the permission map, the logo fields and unknown fields', async () => {
    // Written straight to the table, since this endpoint ignores both keys and could not set them
    // up. Each then has a known value that an unwanted overwrite would change.
    await putSetting(ctx.db, 'ops_permissions', { confirm_deliveries: true });
    await putSetting(ctx.db, 'left_logo_url', '/api/public/logo/left?v=abc');
    const res = await send('PUT', '/api/admin/settings', tokens.owner, {
      price_client_km: 1.6,
      ops_permissions: { confirm_deliveries: false, edit_orders: true },
      left_logo_url: 'https://evil.example/logo.svg',
      favicon_url: 'https://evil.example/icon.svg',
      owner_secret: 'x',
    });
    // Ignored fields do not fail the request: the price sent beside them is still saved, as the
    // 1.6 below shows.
    expect(res.statusCode).toBe(200);
    const { settings } = await readSettings();
    expect(settings.ops_permissions).toEqual({ confirm_deliveries: true });
    expect(settings.left_logo_url).toBe('/api/public/logo/left?v=abc');
    expect(settings.price_client_km).toBe(1.6);
    // Looks in the table itself, because an unknown key could be stored and yet be missing from
    // the endpoint's answer.
    const unknown = await ctx.db
      .selectFrom('settings')
      .select('key')
      .where('key', '=', 'owner_secret')
      .execute();
    expect(unknown).toEqual([]);
  });

  // Several values sit just past a limit: 100.01 against 100 soles, and 9 and 5001 against a
  // radius of 10 to 5000. The Bolivian point has two plausible coordinates, so the pair is judged
  // together and the error is placed on the longitude. The text "1.5" must be refused, not
  // converted to a number.
  it.each<[string, object, string, string]>([
    [
      'a price above 100 soles',
      { price_client_km: 100.01 },
      'price_client_km',
      'Debe ser menor o igual a 100',
    ],
    ['a negative price', { price_driver_km: -1 }, 'price_driver_km', 'Debe ser mayor o igual a 0'],
    ['a negative fee', { reprogram_fee_soles: -0.5 }, 'reprogram_fee_soles', 'Debe ser mayor o igual a 0'],
    ['a radius below 10 m', { warehouse_radius_m: 9 }, 'warehouse_radius_m', RADIUS_RANGE],
    ['a radius above 5000 m', { warehouse_radius_m: 5001 }, 'warehouse_radius_m', RADIUS_RANGE],
    ['a radius in part metres', { warehouse_radius_m: 150.5 }, 'warehouse_radius_m', RADIUS_RANGE],
    ['a delivery geofence of 5 m', { geofence_radius_m: 5 }, 'geofence_radius_m', GEOFENCE_RANGE],
    [
      'a warehouse in Bolivia',
      { warehouse_lat: -16.5, warehouse_lng: -68.15 },
      'warehouse_lng',
      OUTSIDE_PERU,
    ],
    ['a price sent as text', { price_client_km: '1.5' }, 'price_client_km', 'Debe ser un número'],
  ])('refuses %s and changes nothing', async (_case, body, field, msg) => {
    const before = await readSettings();
    // A valid price travels with the bad field. The stored one is 1.25 from the first test, so if
    // the good half were saved before the refusal, the final comparison would find 1.9.
    const res = await send('PUT', '/api/admin/settings', tokens.owner, {
      price_client_multi_km: 1.9,
      ...body,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContainEqual({ loc: ['body', field], msg });
    expect(await readSettings()).toEqual(before);
  });
});

describe('integrations', () => {
  // Has to run before the tests that store integrations. The exact `toEqual` also fails on any
  // additional field with a value, so a token slipping into the answer would be caught.
  it('answers the environment until the owner stores its own, never a token', async () => {
    const res = await send('GET', '/api/admin/integrations', tokens.owner);
    expect(res.json<IntegrationsAnswer>()).toEqual({
      soat_api_url: 'https://soat.env.example/api',
      sunat_ruc_api_url: '',
      company_ruc: '20612345671',
      has_soat_token: true,
      has_sunat_token: false,
    });
  });

  it('stores tokens encrypted, answers only their labels, and the lookups get them', async () => {
    // Distinctive texts, so a later search of answers, rows, files and logs cannot match them by
    // accident.
    const soatToken = 'tok-SOAT-9f8e7d6c5b4a';
    const sunatToken = 'tok-SUNAT-1a2b3c4d5e6f';
    const res = await send('PUT', '/api/admin/integrations', tokens.owner, {
      soat_api_url: 'https://soat.example/consulta',
      soat_api_token: soatToken,
      sunat_ruc_api_url: 'http://ruc.example/v2',
      sunat_ruc_api_token: sunatToken,
      company_ruc: '20100070970',
    });
    expect(res.statusCode).toBe(200);
    const answer = await send('GET', '/api/admin/integrations', tokens.owner);
    // Searches the raw body, which would catch the token under any field name or nested inside
    // another value.
    expect(answer.body).not.toContain(soatToken);
    expect(answer.json<IntegrationsAnswer>()).toEqual({
      soat_api_url: 'https://soat.example/consulta',
      sunat_ruc_api_url: 'http://ruc.example/v2',
      company_ruc: '20100070970',
      has_soat_token: true,
      has_sunat_token: true,
    });
    // The lookups must get the original text back, so the stored form has to be reversible, unlike
    // the hashed passwords further down.
    expect(await lookupProviderSettings(ctx.app, 'soat')).toEqual({
      url: 'https://soat.example/consulta',
      token: soatToken,
    });
    expect(await lookupProviderSettings(ctx.app, 'sunat_ruc')).toEqual({
      url: 'http://ruc.example/v2',
      token: sunatToken,
    });
    // The company RUC reaches the public record.
    expect((await send('GET', '/api/public/info', undefined)).json<PublicInfo>().company_ruc).toBe(
      '20100070970',
    );

    // An empty token keeps the stored one.
    await send('PUT', '/api/admin/integrations', tokens.owner, {
      soat_api_token: '',
      company_ruc: '20100070970',
    });
    // The request sent an empty `soat_api_token`, which means "unchanged" and not "erase". The
    // answer shows only labels, so a form sent back as read has no token to include.
    expect((await lookupProviderSettings(ctx.app, 'soat')).token).toBe(soatToken);

    // Neither the settings rows nor the database's files hold the tokens' text.
    const rows = await ctx.db.selectFrom('settings').select('value').execute();
    // Goes through all the settings rows rather than the expected keys, so a plain copy under
    // another name would also be found.
    for (const { value } of rows) {
      expect(value).not.toContain(soatToken);
      expect(value).not.toContain(sunatToken);
    }
    // Only a database kept in a local file can be searched this way. The `-wal` file is read too
    // because SQLite can hold recent writes there before they reach the main file, and the main
    // file alone could look free of the token too early.
    if (!ctx.config.databaseUrl) {
      for (const file of [databaseFile(ctx.config), `${databaseFile(ctx.config)}-wal`]) {
        // The `-wal` file may not exist; a failed read counts as empty bytes, which contain
        // neither token.
        const bytes = await readFile(file).catch(() => Buffer.alloc(0));
        expect(bytes.includes(Buffer.from(soatToken))).toBe(false);
        expect(bytes.includes(Buffer.from(sunatToken))).toBe(false);
      }
    }
    // Nor does any log line.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('')).not.toContain(soatToken);
    expect(logLines.join('')).not.toContain(sunatToken);
    const keyFile = ctx.config.secretsKeyFile;
    expect(path.dirname(keyFile)).toBe(ctx.config.dataDir);
    // `mode` also carries the file type, so the mask keeps the permission bits alone. 0o600 means
    // that only the file's owner can read or write the key.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  });

  it("gives the SOAT check the console's address and token, read at each check", async () => {
    const seen: (string | undefined)[] = [];
    const provider = await fakeService((request, response) => {
      seen.push(request.headers.authorization);
      sendJson(response, { soat_status: 'ACTIVO', soat_expiry: '2030-12-31' });
    });
    try {
      // The address is stored after the server was built, so the check below succeeds only if the
      // settings are read when it runs and not once at start.
      const put = await send('PUT', '/api/admin/integrations', tokens.owner, {
        soat_api_url: `${provider.url}/consulta`,
        soat_api_token: 'token-de-consola',
        company_ruc: '20100070970',
      });
      expect(put.statusCode).toBe(200);
      const check = await ctx.app.soat.check({ plate: 'ABC-123', soat_number: '', soat_expiry: '' });
      expect(check).toMatchObject({ source: 'lookup', soat_status: 'ACTIVO', soat_expiry: '2030-12-31' });
      // One entry means one call, and its token is the console's, not "env-token" from the
      // environment. The next line shows the plate added as a query to the stored path.
      expect(seen).toEqual(['Bearer token-de-consola']);
      expect(provider.requests[0].url).toBe('/consulta?plate=ABC-123');
    } finally {
      // In `finally`, so the service is closed even when an expectation throws.
      await provider.close();
    }
  });

  it("gives the RUC lookup the console's address and token", async () => {
    const seen: (string | undefined)[] = [];
    const provider = await fakeService((request, response) => {
      seen.push(request.headers.authorization);
      sendJson(response, { razon_social: 'EMPRESA PROVEEDORA S.A.C.', estado: 'ACTIVO', direccion: 'Lima' });
    });
    try {
      // No RUC service comes from the environment, so both the address and the token used below
      // can only be ones stored through this endpoint.
      const put = await send('PUT', '/api/admin/integrations', tokens.owner, {
        sunat_ruc_api_url: `${provider.url}/ruc`,
        sunat_ruc_api_token: 'token-ruc-consola',
        company_ruc: '20100070970',
      });
      expect(put.statusCode).toBe(200);
      const found = await ctx.app.ruc.lookup('20100070970');
      expect(found).toMatchObject({ found: true, razon_social: 'EMPRESA PROVEEDORA S.A.C.' });
      expect(seen).toEqual(['Bearer token-ruc-consola']);
    } finally {
      await provider.close();
    }
  });

  // The first two are well-formed addresses refused for their scheme, the third is no address at
  // all. The RUC is the stored one without its last digit, so its start is right and only the
  // length is wrong.
  it.each<[string, object, string, string]>([
    ['an ftp address', { soat_api_url: 'ftp://soat.example/' }, 'soat_api_url', URL_INVALID],
    ['a file address', { sunat_ruc_api_url: 'file:///etc/passwd' }, 'sunat_ruc_api_url', URL_INVALID],
    ['text that is no address', { soat_api_url: 'consulta soat' }, 'soat_api_url', URL_INVALID],
    [
      'a RUC of 10 digits',
      { company_ruc: '2010007097' },
      'company_ruc',
      'El RUC debe tener 11 dígitos y empezar con 10, 15, 17 o 20',
    ],
  ])('refuses %s and keeps what was stored', async (_case, body, field, msg) => {
    const before = await send('GET', '/api/admin/integrations', tokens.owner);
    // A usable token goes with the bad field, to show that the request is refused as a whole.
    const res = await send('PUT', '/api/admin/integrations', tokens.owner, {
      soat_api_token: 'otro-token',
      ...body,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContainEqual({ loc: ['body', field], msg });
    expect((await send('GET', '/api/admin/integrations', tokens.owner)).json()).toEqual(before.json());
    // The comparison above cannot notice a replaced token, because `has_soat_token` is true either
    // way. Reading the lookup's settings shows the value itself.
    expect((await lookupProviderSettings(ctx.app, 'soat')).token).not.toBe('otro-token');
  });
});

/**
 * The type and name are whatever the caller claims, independent of the bytes, which lets the
 * refusal cases mislabel a file.
 */
function uploadLogo(corner: string, data: Buffer, type = 'image/png', name = 'logo.png') {
  return multipart({ corner }, { logo: { data, name, type } }).then(({ payload, headers }) =>
    ctx.app.inject({
      method: 'POST',
      url: '/api/admin/logos',
      payload,
      headers: { ...headers, ...bearer(tokens.owner ?? '') },
    }),
  );
}

describe('POST /api/admin/logos', () => {
  it('stores a left logo, serves it and removes the one it replaces', async () => {
    // Also replaces the "v=abc" address that the settings test wrote for this corner by hand.
    const first = await uploadLogo('left', PNG);
    expect(first.statusCode).toBe(200);
    expect(first.json().detail).toBe('Logo Cajón Izquierdo (Holding) actualizado');
    const info = (await send('GET', '/api/public/info', undefined)).json<PublicInfo>();
    expect(info.left_logo_url).toMatch(/^\/api\/public\/logo\/left\?v=/);
    const served = await ctx.app.inject({ method: 'GET', url: info.left_logo_url ?? '' });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG)).toBe(true);
    // The path is taken before the second upload, since that upload replaces this row. The value
    // is JSON text whose `file` is resolved to a place on disk.
    const [{ value }] = await ctx.db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'left_logo_file')
      .execute();
    const firstFile = storedFilePath(ctx.config, (JSON.parse(value) as { file: string }).file) ?? '';

    const second = await uploadLogo('left', WEBP, 'image/webp', 'logo.webp');
    expect(second.statusCode).toBe(200);
    // `stat` rejects once the file is gone, so replaced logos do not pile up in storage.
    await expect(stat(firstFile)).rejects.toThrow();
    const again = (await send('GET', '/api/public/info', undefined)).json<PublicInfo>();
    // A new address for each image keeps a browser from showing the old one out of its cache.
    expect(again.left_logo_url).not.toBe(info.left_logo_url);
    expect(
      (await ctx.app.inject({ method: 'GET', url: again.left_logo_url ?? '' })).headers['content-type'],
    ).toBe('image/webp');
  });

  it('bumps the favicon version and serves the icon', async () => {
    const before = (await send('GET', '/api/public/info', undefined)).json<PublicInfo>().favicon_version;
    expect((await uploadLogo('favicon', JPEG, 'image/jpeg', 'icono.jpg')).statusCode).toBe(200);
    const after = (await send('GET', '/api/public/info', undefined)).json<PublicInfo>().favicon_version;
    // The version plays the part that the changing address plays for the left logo: the icon is
    // requested with it as `v`.
    expect(after).not.toBe(before);
    const icon = await ctx.app.inject({ method: 'GET', url: `/api/public/favicon?v=${after}` });
    expect(icon.headers['content-type']).toBe('image/jpeg');
    expect(icon.rawPayload.equals(JPEG)).toBe(true);
  });

  // Both carry a script: an SVG can run one when opened as a page, which is why it is refused
  // although it is an image format.
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect/></svg>');
  const HTML = Buffer.from('<!doctype html><script>alert(1)</script>');
  // Two cases claim "image/png" with other content, so the declared type and name cannot be what
  // decides. The large one begins with an accepted PNG and adds 2,097,152 zero bytes, which leaves
  // size as the reason for refusing it.
  it.each<[string, Buffer, string, string]>([
    ['an SVG', SVG, 'image/svg+xml', 'logo.svg'],
    ['an HTML page named .png', HTML, 'image/png', 'logo.png'],
    ['a text file', TEXT, 'image/png', 'logo.png'],
    ['an image over 2 MB', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), 'image/png', 'grande.png'],
  ])('refuses %s and keeps the previous logo', async (_case, data, type, name) => {
    const before = (await send('GET', '/api/public/info', undefined)).json<PublicInfo>();
    // Uses the right corner, which no test fills with a valid image, so an upload accepted by
    // mistake would show in the public record.
    const res = await uploadLogo('right', data, type, name);
    expect(res.statusCode).toBe(422);
    expect(JSON.stringify(res.json().detail)).toContain(LOGO_TYPE);
    expect((await send('GET', '/api/public/info', undefined)).json<PublicInfo>()).toEqual(before);
  });

  it('refuses an unknown corner', async () => {
    const res = await uploadLogo('center', PNG);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].loc).toEqual(['body', 'corner']);
  });

  it('answers 404 for a corner without an image', async () => {
    // Relies on the refused uploads above having stored nothing for this corner.
    expect((await ctx.app.inject({ method: 'GET', url: '/api/public/logo/right' })).statusCode).toBe(404);
  });
});

describe("the owner's keys", () => {
  it('changes the password, ends the other sessions and keeps this one, without the value in the audit', async () => {
    // A second session for the same owner, made directly in the database, stands for another
    // device that is still signed in.
    const other = await createSession(ctx.db, { userId: ownerId, role: 'owner', ttlHours: 1 });
    const password = 'Nueva-clave-larga-2026';
    const res = await send('PUT', '/api/admin/owner-password', tokens.owner, { new_password: password });
    expect(res.statusCode).toBe(200);
    const owner = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', ownerId)
      .executeTakeFirstOrThrow();
    // Both directions are needed: the new password must match the stored hash and the old one must
    // stop matching.
    expect(await verifyPassword(password, owner.password_hash)).toBe(true);
    expect(await verifyPassword(PASSWORD, owner.password_hash)).toBe(false);
    // The two requests differ only in their session: the one that changed the password survives
    // and the other must sign in again.
    expect((await send('GET', '/api/auth/me', other.token)).statusCode).toBe(401);
    expect((await send('GET', '/api/auth/me', tokens.owner)).statusCode).toBe(200);
    // Signs in through the real endpoint with the new password. From here on the owner's fixture
    // `PASSWORD` no longer works, though `tokens.owner` still does.
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/owner/login',
      payload: { password, device_id: 'DEV-TEST0001', lat: -12.05, lng: -77.03, gps_accuracy: 10 },
    });
    expect(login.statusCode).toBe(200);
    const audit = await ctx.db
      .selectFrom('admin_audit')
      .selectAll()
      .where('action', '=', 'owner_password.update')
      .execute();
    // Exactly one row: the access cases also called this endpoint as the owner, with "corta", and
    // a refused change must leave no entry.
    expect(audit).toHaveLength(1);
    expect(audit[0].details).not.toContain(password);
    expect(logLines.join('')).not.toContain(password);
  });

  it('stores the master key as a hash and audits it without the value', async () => {
    const key = 'maestra-2026';
    expect(
      (await send('PUT', '/api/admin/master-edit-key', tokens.owner, { new_master_key: key })).statusCode,
    ).toBe(200);
    const stored = await getSettings(ctx.db, { [MASTER_EDIT_KEY_HASH]: '' });
    // The plain key must not appear inside the stored value, while the check below shows that it
    // still verifies against it.
    expect(stored[MASTER_EDIT_KEY_HASH]).not.toContain(key);
    expect(await verifyPassword(key, stored[MASTER_EDIT_KEY_HASH])).toBe(true);
    const audit = await ctx.db
      .selectFrom('admin_audit')
      .selectAll()
      .where('action', '=', 'master_edit_key.update')
      .execute();
    expect(audit.map((row) => row.details).join('')).not.toContain(key);
  });

  // Each case isolates one rule. "administrador" has 13 characters, so it is refused for being
  // common and not for its length. The blank key is 8 spaces, one more than the 7-character key
  // refused as short, so it reaches the rule with its own message.
  it.each<[string, string, object, string, string]>([
    [
      'an empty password',
      '/api/admin/owner-password',
      { new_password: '' },
      'new_password',
      OWNER_PASSWORD_SHORT,
    ],
    [
      'a 9-character password',
      '/api/admin/owner-password',
      { new_password: 'abcdefghi' },
      'new_password',
      OWNER_PASSWORD_SHORT,
    ],
    [
      'a common password',
      '/api/admin/owner-password',
      { new_password: 'administrador' },
      'new_password',
      'Esa contraseña es de las más usadas. Elija una más difícil de adivinar',
    ],
    [
      'a 7-character master key',
      '/api/admin/master-edit-key',
      { new_master_key: 'abcdefg' },
      'new_master_key',
      MASTER_KEY_SHORT,
    ],
    [
      'a blank master key',
      '/api/admin/master-edit-key',
      { new_master_key: '        ' },
      'new_master_key',
      'La clave maestra no puede estar en blanco',
    ],
  ])('refuses %s and leaves the key untouched', async (_case, url, body, field, msg) => {
    const before = await ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', ownerId)
      .executeTakeFirstOrThrow();
    // Both secrets are captured whichever endpoint the case calls, so a refused request that
    // altered the other one would be noticed too.
    const keyBefore = await getSettings(ctx.db, { [MASTER_EDIT_KEY_HASH]: '' });
    const res = await send('PUT', url, tokens.owner, body);
    expect(res.statusCode).toBe(422);
    // An exact match on the list: one error for the field, with no second message for the same
    // value.
    expect(res.json().detail).toEqual([{ loc: ['body', field], msg }]);
    const after = await ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', ownerId)
      .executeTakeFirstOrThrow();
    expect(after.password_hash).toBe(before.password_hash);
    expect(await getSettings(ctx.db, { [MASTER_EDIT_KEY_HASH]: '' })).toEqual(keyBefore);
  });
});
