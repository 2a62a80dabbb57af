// The mailbox audit's chain under writers outside this process.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { databaseFile } from '../../config';
import { engineOf } from '../../db/engine';
import { build } from '../../testing';
import { verifyMailAudit, withMailAudit } from './mailbox-audit';

/**
 * Entries differ in subject and time alone, so the subject is what tells the rows apart in the
 * assertions.
 */
const entry = (subject: string) => ({
  eventType: 'sent' as const,
  actorUserId: 1,
  actorName: 'Persona',
  messageId: 1,
  subject,
  at: new Date().toISOString(),
});

describe('withMailAudit', () => {
  it('runs the change again when another process commits between reading the newest link and writing', async () => {
    let other: Database.Database | undefined;
    let interfered = false;
    const ctx = await build({
      onQuery: (text) => {
        // While build runs its own queries, other is still undefined, so nothing fires before the
        // second connection exists. The flag limits the interference to one run; without it the
        // rerun would clash again at the same select.
        if (!interfered && other && /^select "event_hash" from "mail_audit"/.test(text)) {
          interfered = true;
          // The row goes into settings, not mail_audit, and still forces a rerun, because SQLite
          // judges a stale read by the whole database file and not by table.
          other
            .prepare("INSERT INTO settings (key, value, updated_at) VALUES ('prueba.otro', '1', 'x')")
            .run();
        }
      },
    });
    try {
      if (engineOf(ctx.db) !== 'sqlite') return;
      other = new Database(databaseFile(ctx.config));
      let runs = 0;
      // Counts every call, including one that is rolled back, so the test can see that the change
      // itself is repeated and not just the audit insert.
      const change = (subject: string) => async () => {
        runs += 1;
        return { result: subject, audit: [entry(subject)] };
      };
      expect(await withMailAudit(ctx.db, ctx.app.signingKey, change('uno'))).toBe('uno');
      expect(interfered).toBe(true);
      // One run was rolled back by the clash and one was committed; the subjects read below show
      // that the first left no row behind.
      expect(runs).toBe(2);
      await withMailAudit(ctx.db, ctx.app.signingKey, change('dos'));
      const rows = await ctx.db.selectFrom('mail_audit').select('subject').orderBy('id').execute();
      expect(rows.map((row) => row.subject)).toEqual(['uno', 'dos']);
      expect(await verifyMailAudit(ctx.db, ctx.app.signingKey)).toEqual({ rows: 2, valid: true });
    } finally {
      other?.close();
      await ctx.close();
    }
  });

  it('shows a row whose text was changed behind the database’s back', async () => {
    const ctx = await build();
    try {
      await withMailAudit(ctx.db, ctx.app.signingKey, async () => ({
        result: 0,
        audit: [entry('a'), entry('b')],
      }));
      expect((await verifyMailAudit(ctx.db, ctx.app.signingKey)).valid).toBe(true);
      // The append-only guard is dropped the way someone with the file would, then a subject is altered.
      const trigger = engineOf(ctx.db) === 'sqlite';
      if (!trigger) return;
      const raw = new Database(databaseFile(ctx.config));
      try {
        const names = raw
          .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'mail_audit'")
          .all() as { name: string }[];
        // A trigger name is an identifier and cannot be a bound parameter, so it is quoted into
        // the statement.
        for (const { name } of names) raw.prepare(`DROP TRIGGER "${name}"`).run();
        raw.prepare("UPDATE mail_audit SET subject = 'otro' WHERE subject = 'b'").run();
      } finally {
        raw.close();
      }
      // The subject is part of the hashed JSON, so the hash recomputed for the altered row no
      // longer equals its stored event_hash, while the untouched row before it still passes.
      const verdict = await verifyMailAudit(ctx.db, ctx.app.signingKey);
      expect(verdict.valid).toBe(false);
      const second = await ctx.db
        .selectFrom('mail_audit')
        .select('id')
        .where('subject', '=', 'otro')
        .executeTakeFirstOrThrow();
      expect(verdict.brokenAt).toBe(second.id);
    } finally {
      await ctx.close();
    }
  });
});
