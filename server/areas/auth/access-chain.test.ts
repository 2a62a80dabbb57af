// The access log's chain under writers outside this process.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { databaseFile } from '../../config';
import { engineOf } from '../../db/engine';
import { build } from '../../testing';
import { appendAccess, verifyAccessChain } from './access-chain';

// Forces a clash between two writers of one database file: the query hook commits through a second
// connection just after appendAccess reads the newest link, so the first attempt has to be run
// again. The chain must then hold both events once, in order, and verify.
describe('appendAccess', () => {
  it('runs again when another process commits between reading the newest link and writing the row', async () => {
    let other: Database.Database | undefined;
    let interfered = false;
    const ctx = await build({
      onQuery: (text) => {
        // Right after the newest link was read, another process writes to the same file.
        if (!interfered && other && /^select "event_hash" from "access_log"/.test(text)) {
          // Set before the insert so the rerun, which issues the same select, is left alone and
          // can finish.
          interfered = true;
          other
            .prepare("INSERT INTO settings (key, value, updated_at) VALUES ('prueba.otro', '1', 'x')")
            .run();
        }
      },
    });
    try {
      // The clash is specific to the embedded engine; on another one the test ends here without
      // checking anything.
      if (engineOf(ctx.db) !== 'sqlite') return;
      other = new Database(databaseFile(ctx.config));
      const { privateKey } = ctx.app.signingKey;
      await appendAccess(ctx.db, privateKey, { userId: null, event: 'login', status: 'allowed' });
      // Without this, the test could pass with no clash having happened.
      expect(interfered).toBe(true);
      await appendAccess(ctx.db, privateKey, { userId: null, event: 'logout', status: 'logout' });
      const rows = await ctx.db.selectFrom('access_log').select('event').orderBy('id').execute();
      expect(rows.map((r) => r.event)).toEqual(['login', 'logout']);
      expect((await verifyAccessChain(ctx.db, ctx.app.signingKey.publicKey)).valid).toBe(true);
    } finally {
      other?.close();
      await ctx.close();
    }
  });
});
