// What every engine module provides and shares; server/db/engine.ts picks one of them.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Database } from './schema';

/** A table whose writes bump its revision (every table of the schema). */
export type RevisedTable = keyof Database & string;

/** The table that holds one revision counter per table. */
export const REVISIONS_TABLE = 'table_revisions';

/** The synchronous read of the revisions of some tables, in one text (see `tableRevisions`). */
export type RevisionReader = (tables: readonly RevisedTable[], scope: object | undefined) => string;

export interface EngineOptions {
  /** Called with the text of every query run through Kysely (tests count reads with it). */
  onQuery?: (sqlText: string) => void;
}

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was, not as it is now
export type AnyDb = Kysely<any>;

export interface AppendOnlyMessages {
  update: string;
  delete: string;
}

/** The schema pieces that differ between engines, as the migrations use them. */
export interface SchemaPieces {
  /** The column type of a floating-point number (coordinates, distances) with full double precision. */
  floatType: 'real' | 'double precision';
  /** Makes a column the table's own numbering: never reused, and explicit values still accepted. */
  serialKey: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  makeAppendOnly(db: AnyDb, table: string, messages: AppendOnlyMessages): Promise<void>;
  createRevisionsTable(db: AnyDb): Promise<void>;
  trackRevisions(db: AnyDb, table: string): Promise<void>;
  untrackRevisions(db: AnyDb, table: string): Promise<void>;
}

/**
 * Notices shared by every process on one database (PostgreSQL's NOTIFY): a text published in a transaction
 * is delivered when it commits, one published outside any at once; each subscriber of each process gets
 * every published text once, the publisher's own included.
 */
export interface NoticeChannel {
  publish(on: AnyDb, text: string): Promise<void>;
  subscribe(handler: (text: string) => void): () => void;
}
