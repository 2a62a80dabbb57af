import { afterEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords';
import { build, login, type TestContext } from '../testing';
import { migrate } from './migrate';
import { isEmpty, seedDemo, seedReference } from './seed';

let ctx: TestContext | undefined;

afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

describe('demo seed', () => {
  it('creates one account per role with distinct generated passwords that work', async () => {
    ctx = await build();
    expect(await isEmpty(ctx.db)).toBe(true);
    const accounts = await seedDemo(ctx.db);
    expect(accounts.map((a) => [a.username, a.role])).toEqual([
      ['propietario', 'owner'],
      ['operaciones', 'operaciones'],
      ['zona1', 'zone_admin'],
      ['almacen', 'almacen'],
      ['repartidor', 'driver'],
      ['cliente', 'customer'],
    ]);
    expect(new Set(accounts.map((a) => a.password)).size).toBe(accounts.length);
    expect(await isEmpty(ctx.db)).toBe(false);

    const users = await ctx.db.selectFrom('users').selectAll().orderBy('id').execute();
    for (const [i, user] of users.entries()) {
      expect(user.password_hash).not.toContain(accounts[i].password);
      expect(await verifyPassword(accounts[i].password, user.password_hash)).toBe(true);
    }
    expect(users.find((u) => u.username === 'zona1')?.assigned_zone_id).toBe(1);
    expect(users.find((u) => u.username === 'cliente')?.email).toBe('cliente@demo.qoravoraziv.com');
    const cliente = accounts.find((a) => a.username === 'cliente');
    await expect(
      login(ctx.app, 'cliente@demo.qoravoraziv.com', cliente?.password ?? ''),
    ).resolves.toBeTruthy();
  });

  it('gives every account DEMO_PASSWORD when set', async () => {
    ctx = await build();
    const accounts = await seedDemo(ctx.db, 'demo1234');
    expect(accounts.every((a) => a.password === 'demo1234')).toBe(true);
    await expect(login(ctx.app, 'repartidor', 'demo1234')).resolves.toBeTruthy();
  });

  it('keeps reference data and migrations idempotent across restarts', async () => {
    ctx = await build();
    await seedReference(ctx.db);
    expect(await migrate(ctx.db)).toEqual([]);
    const zones = await ctx.db.selectFrom('zones').select(['id', 'code']).orderBy('id').execute();
    expect(zones).toEqual([
      { id: 1, code: 'ZONA-1' },
      { id: 2, code: 'ZONA-2' },
      { id: 3, code: 'ZONA-3' },
    ]);
    const warehouses = await ctx.db.selectFrom('warehouses').select('code').execute();
    expect(warehouses).toEqual([{ code: 'ALM-CENTRAL' }]);
  });
});
