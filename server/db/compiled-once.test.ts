import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createUser, type TestContext } from '../testing';
import { compiledOnce } from './compiled-once';

let ctx: TestContext;
let queries: string[] = [];

beforeAll(async () => {
  ctx = await build({ onQuery: (text) => queries.push(text) });
});

afterAll(async () => {
  await ctx.close();
});

const userByName = compiledOnce((db, username: string, active: number) =>
  db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('username', '=', username)
    .where('is_active', '=', active)
    .limit(1),
);

describe('compiledOnce', () => {
  it('runs the one compiled text with each call’s own values, inside a transaction too', async () => {
    const ana = await createUser(ctx.db, {
      username: 'ana_compilada',
      role: 'owner',
      password: 'Clave-2026-a',
    });
    const luis = await createUser(ctx.db, {
      username: 'luis_compilado',
      role: 'owner',
      password: 'Clave-2026-b',
    });
    queries = [];
    expect(await userByName(ctx.db, 'ana_compilada', 1)).toEqual([{ id: ana.id, username: 'ana_compilada' }]);
    expect(await userByName(ctx.db, 'luis_compilado', 1)).toEqual([
      { id: luis.id, username: 'luis_compilado' },
    ]);
    expect(await userByName(ctx.db, 'luis_compilado', 0)).toEqual([]);
    expect(new Set(queries).size).toBe(1);
    // A stand-in text is never sent as a value, and the limit stays as built.
    const unseen = await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ is_active: 0 }).where('id', '=', ana.id).execute();
      return userByName(trx, 'ana_compilada', 0);
    });
    expect(unseen).toEqual([{ id: ana.id, username: 'ana_compilada' }]);
  });

  it('refuses a builder that does not use an argument as a value', async () => {
    const careless = compiledOnce((db, _username: string) => db.selectFrom('users').select('id'));
    await expect(careless(ctx.db, 'ana_compilada')).rejects.toThrow('no usa su argumento 0');
  });
});
