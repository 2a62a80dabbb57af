/*
 * Exercises the contacts route against a real test application, with one account for each role and
 * zone that the rules tell apart. The accounts are created once, kept by name in a shared map, and
 * used both as viewers and as expected contacts. The first tests rely on an empty roster, so the
 * last one, which writes roster rows, removes them again before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../../../src/core/types';
import { bearer, build, type TestContext } from '../../testing';
import { limaDate } from '../../time';
import { type Member, member } from './channel-testing';
import type { Contact } from './contacts';

let ctx: TestContext;
const people: Record<string, Member> = {};

beforeAll(async () => {
  ctx = await build();
  // Name, role and zone. Two administrators and two couriers in different zones make it visible
  // when a contact leaks across zones.
  const accounts: Array<[string, Role, number | null]> = [
    ['owner', 'owner', null],
    ['ops', 'operaciones', null],
    ['almacen', 'almacen', null],
    ['admin1', 'zone_admin', 1],
    ['admin2', 'zone_admin', 2],
    ['courier1', 'driver', 1],
    ['courier2', 'driver', 2],
    ['customer', 'customer', null],
    ['gone', 'operaciones', null],
    ['blocked', 'driver', 1],
  ];
  for (const [name, role, zone] of accounts) people[name] = await member(ctx.db, role, { zone });
  // Active, this account would be a contact of the owner and the others who reach operaciones, so
  // its absence from the lists shows that the active filter works.
  await ctx.db.updateTable('users').set({ is_active: 0 }).where('id', '=', people.gone.id).execute();
  // A blocked account is nobody's contact, though still active.
  await ctx.db.updateTable('users').set({ is_blocked: 1 }).where('id', '=', people.blocked.id).execute();
});
afterAll(async () => ctx?.close());

/**
 * Leaves out the customer, the inactive account and the blocked one, which belong in nobody's
 * list.
 */
const EVERYONE = ['owner', 'ops', 'almacen', 'admin1', 'admin2', 'courier1', 'courier2'];

describe('GET /api/comms/contacts', () => {
  it.each<[string, string[]]>([
    ['owner', EVERYONE],
    ['ops', EVERYONE],
    ['almacen', EVERYONE],
    ['admin1', ['owner', 'ops', 'almacen', 'admin1', 'admin2', 'courier1']],
    ['courier1', ['ops', 'almacen', 'admin1']],
    ['courier2', ['ops', 'almacen', 'admin2']],
  ])('%s', async (viewer, expected) => {
    const res = await ctx.app.inject({ url: '/api/comms/contacts', headers: bearer(people[viewer].token) });
    expect(res.statusCode).toBe(200);
    const ids = res.json<Contact[]>().map((contact) => contact.id);
    const known = new Map(Object.entries(people).map(([name, person]) => [person.id, name]));
    // Accounts of the seed or other tests count too; compare the ones made here.
    const names = ids.filter((id) => known.has(id)).map((id) => known.get(id));
    // The viewer is taken out of the expected names, since nobody is their own contact. Both sides
    // are sorted because the route orders by full name, not by these keys.
    expect(names.sort()).toEqual(expected.filter((name) => name !== viewer).sort());
  });

  it('describes a courier by zone, and refuses customers and strangers', async () => {
    const res = await ctx.app.inject({ url: '/api/comms/contacts', headers: bearer(people.admin1.token) });
    // The zone reported for a courier comes from the fleet record, and the plate is an empty
    // string, not null, when no vehicle is linked.
    expect(res.json<Contact[]>().find((contact) => contact.id === people.courier1.id)).toMatchObject({
      role: 'driver',
      assigned_zone_id: 1,
      plate: '',
    });
    const customer = await ctx.app.inject({
      url: '/api/comms/contacts',
      headers: bearer(people.customer.token),
    });
    expect(customer.statusCode).toBe(403);
    expect((await ctx.app.inject({ url: '/api/comms/contacts' })).statusCode).toBe(401);
  });

  it("counts today's roster: a courier rostered in another zone reaches that zone's administrator, and back", async () => {
    const names = async (viewer: string) => {
      const res = await ctx.app.inject({ url: '/api/comms/contacts', headers: bearer(people[viewer].token) });
      const ids = new Set(res.json<Contact[]>().map((contact) => contact.id));
      return Object.keys(people).filter((name) => ids.has(people[name].id));
    };
    // courier2 has zone 2 as home and is rostered in zone 1 for today, so the two sources of a
    // courier's zones differ.
    await ctx.db
      .insertInto('zone_rosters')
      .values({
        work_date: limaDate(),
        zone_id: 1,
        driver_id: people.courier2.id,
        position: 0,
        assigned_by: people.owner.id,
        assigned_at: new Date().toISOString(),
      })
      .execute();
    try {
      expect(await names('admin1')).toContain('courier2');
      // The roster adds to the home zone and does not replace it, so both administrators are
      // expected.
      expect(await names('courier2')).toEqual(expect.arrayContaining(['admin1', 'admin2']));
      // Another day's roster counts for nothing today.
      await ctx.db.updateTable('zone_rosters').set({ work_date: '2020-01-01' }).execute();
      expect(await names('admin1')).not.toContain('courier2');
      expect(await names('courier2')).not.toContain('admin1');
    } finally {
      // Runs even when an expectation fails, so that no roster row changes the result of another
      // test.
      await ctx.db.deleteFrom('zone_rosters').execute();
    }
  });
});
