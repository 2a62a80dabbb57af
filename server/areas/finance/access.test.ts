// Who may use each finance endpoint: the role's guard and the permission map, never the console's buttons.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpsPermissions } from '../../../src/core/permissions';
import { bearer, build, type TestContext } from '../../testing';
import { PDF } from '../orders/testing';
import { grant, type Session, sendForm, staff } from './testing';

let ctx: TestContext;
/**
 * "ops" and "ops+key" have the same role; what sets them apart is the permissions granted just
 * before each request.
 */
type Who = 'anon' | 'customer' | 'driver' | 'almacen' | 'zone' | 'ops' | 'ops+key' | 'owner';
const WHO: Who[] = ['anon', 'customer', 'driver', 'almacen', 'zone', 'ops', 'ops+key', 'owner'];
/**
 * "anon" never gets an entry, so its token is undefined and its requests carry no session.
 */
const sessions: Partial<Record<Who, Session>> = {};

const ALL_KEYS: OpsPermissions = { edit_accounts: true, manage_daily_expenses: true };

beforeAll(async () => {
  ctx = await build();
  sessions.customer = await staff(ctx, 'acc-cliente', 'customer');
  sessions.driver = await staff(ctx, 'acc-repartidor', 'driver');
  sessions.almacen = await staff(ctx, 'acc-almacen', 'almacen');
  sessions.zone = await staff(ctx, 'acc-zona', 'zone_admin', 2);
  sessions.ops = await staff(ctx, 'acc-ops', 'operaciones');
  sessions['ops+key'] = await staff(ctx, 'acc-ops-clave', 'operaciones');
  sessions.owner = await staff(ctx, 'acc-duena', 'owner');
});

afterAll(async () => {
  await ctx.close();
});

/**
 * A complete, valid form, so that callers who pass the guard reach 201 rather than a validation
 * error.
 */
const expense = {
  category: 'peaje',
  details: 'Peaje Evitamiento',
  amount: '7.50',
  expense_date: '2026-01-05',
};
const account = {
  entry_type: 'persona',
  full_name: 'Taller Ramos',
  concept: 'Frenos',
  amount: '120',
  due_date: '2026-03-01',
};

interface Endpoint {
  name: string;
  send: (token: string | undefined) => Promise<LightMyRequestResponse>;
  /** Who gets through the guard, and the status they get with this request. */
  allowed: Partial<Record<Who, number>>;
}

/**
 * Takes the URL while the endpoint table is being built, but reads ctx only when the request is
 * sent, since beforeAll has not run when the table is made.
 */
const get =
  (url: string) =>
  (token: string | undefined): Promise<LightMyRequestResponse> =>
    ctx.app.inject({ method: 'GET', url, headers: token ? bearer(token) : {} });
const call =
  (method: 'POST' | 'DELETE', url: string) =>
  (token: string | undefined): Promise<LightMyRequestResponse> =>
    ctx.app.inject({ method, url, headers: token ? bearer(token) : {} });

/**
 * The three office callers with one shared status: office(404) expects 404 for "ops", "ops+key"
 * and the owner alike.
 */
const office = (status = 200) => ({ ops: status, 'ops+key': status, owner: status });

/**
 * A caller missing from allowed must be turned away. Requests for id 999999 expect 404 from those
 * let in, which shows they passed the guard without needing a stored record.
 */
const ENDPOINTS: Endpoint[] = [
  { name: 'GET payouts', send: get('/api/finance/driver-payouts/weekly'), allowed: office() },
  // A courier with no credited delivery: the owner passes the guard and gets the state's refusal.
  {
    name: 'POST settle',
    // The URL is built inside the function because it needs the courier's id, and sessions is
    // still empty when this table is evaluated.
    send: (token) =>
      call('POST', `/api/finance/driver-payouts/${sessions.driver?.user.id}/settle?week_key=2026-W02`)(token),
    allowed: { owner: 409 },
  },
  { name: 'GET settlements', send: get('/api/finance/weekly-settlements'), allowed: office() },
  {
    name: 'GET settlement PDF',
    send: get('/api/finance/weekly-settlements/999999/pdf'),
    allowed: office(404),
  },
  { name: 'GET expenses', send: get('/api/finance/daily-expenses'), allowed: office() },
  {
    name: 'POST expense',
    send: (token) => sendForm(ctx, 'POST', '/api/finance/daily-expenses', token, expense),
    allowed: { 'ops+key': 201, owner: 201 },
  },
  {
    name: 'DELETE expense',
    send: call('DELETE', '/api/finance/daily-expenses/999999'),
    allowed: { owner: 404 },
  },
  {
    name: 'GET RUC',
    send: get('/api/finance/sunat/ruc/20131312955'),
    allowed: { 'ops+key': 200, owner: 200 },
  },
  { name: 'GET accounts', send: get('/api/finance/accounts'), allowed: office() },
  {
    name: 'POST account',
    // Wrapped in a function for the same reason: passing ctx while the table is built would hand
    // over undefined.
    send: (token) =>
      sendForm(ctx, 'POST', '/api/finance/accounts', token, account, {
        photo: { data: PDF, name: 'r.pdf', type: 'application/pdf' },
      }),
    allowed: { 'ops+key': 201, owner: 201 },
  },
  {
    name: 'POST pay',
    send: call('POST', '/api/finance/accounts/999999/pay'),
    allowed: { 'ops+key': 404, owner: 404 },
  },
  { name: 'DELETE account', send: call('DELETE', '/api/finance/accounts/999999'), allowed: { owner: 404 } },
  {
    name: 'PUT account',
    send: (token) =>
      sendForm(ctx, 'PUT', '/api/finance/accounts/999999', token, { master_key: 'x', amount: '10' }),
    allowed: { owner: 404 },
  },
  { name: 'GET invoices', send: get('/api/finance/invoices'), allowed: { zone: 200, ...office() } },
];

describe('finance rights', () => {
  // Pairs each of the 14 endpoints with each of the 8 callers, giving 112 tests, so a refusal is
  // checked as carefully as an admission.
  it.each(ENDPOINTS.flatMap((endpoint) => WHO.map((who) => [endpoint.name, who, endpoint] as const)))(
    '%s as %s',
    async (_name, who, endpoint) => {
      // Set anew for each test, with an empty map for everyone but "ops+key"; otherwise keys
      // granted for an earlier case could still be in force when plain "ops" is tried.
      await grant(ctx, who === 'ops+key' ? ALL_KEYS : {});
      const res = await endpoint.send(sessions[who]?.token);
      // An unlisted caller gets 401 without a session and 403 with one. For settling, the owner
      // expects 409, "ops+key" 403 despite its keys, and "anon" 401.
      const expected = endpoint.allowed[who] ?? (who === 'anon' ? 401 : 403);
      // The response body is passed as the message, so a failed case shows what the server
      // answered.
      expect(res.statusCode, res.body).toBe(expected);
    },
  );
});
