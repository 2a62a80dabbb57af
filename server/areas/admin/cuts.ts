// The daily cash cut: the day's figures beside the day before's, closed at 22:00 Lima by the job (once a
// day, and at start-up when the server was down at that hour) and whenever the owner asks. Each cut is
// hashed and signed with the chain's key and kept as written.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { CutMetrics, DailyCut } from '../../../src/core/reports';
import { requireRole } from '../../auth/guards';
import { addDays } from '../../checks';
import { type DB, isUniqueViolation } from '../../db/database';
import type { DailyCutKind, DailyCutRow } from '../../db/schema';
import { conditionalGet, type Validator } from '../../http/conditional';
import { limaDate, limaDayStart } from '../../time';
import { signDocument } from '../../trace/documents';
import { signingKeyId } from '../../trace/key-check';
import type { SigningKey } from '../../trace/keys';
import { compareFigures, periodFigures } from './figures';

/** The Lima hour the day's cut is closed at. */
export const CUT_HOUR = 22;
const HOUR_MS = 3_600_000;
/** How many cuts the list answers, newest first: more than a year of days. */
const LISTED_CUTS = 400;

export const CUT_GENERATED = 'Corte diario generado';

/** The latest Lima day whose cut is due at `now`: today from 22:00 on, else yesterday. */
export function dueCutDate(now: Date): string {
  const today = limaDate(now);
  const closing = limaDayStart(today).getTime() + CUT_HOUR * HOUR_MS;
  return now.getTime() >= closing ? today : addDays(today, -1);
}

export async function cutMetrics(db: DB, date: string): Promise<CutMetrics> {
  const previous = addDays(date, -1);
  const [today, previousDay] = await Promise.all([
    periodFigures(db, date, date),
    periodFigures(db, previous, previous),
  ]);
  const { end_date: _e1, ...todayFigures } = today;
  const { end_date: _e2, ...previousFigures } = previousDay;
  return {
    today: todayFigures,
    previous_day: previousFigures,
    comparison: compareFigures(today, previousDay),
  };
}

function soles(amount: number): string {
  return `S/ ${amount.toFixed(2)}`;
}

function signed(amount: number, text: string): string {
  return amount >= 0 ? `+${text}` : text;
}

function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function cutSummary(date: string, metrics: CutMetrics): string {
  const { today, comparison } = metrics;
  return (
    `Corte ${date}: ${counted(today.delivered_orders, 'entrega', 'entregas')} de ` +
    `${counted(today.total_orders, 'pedido', 'pedidos')} · ` +
    `Ingresos ${soles(today.total_revenue)} · Egresos ${soles(today.total_expenses)} · ` +
    `Ganancia neta ${soles(today.net_profit)} (vs. día anterior: ingresos ` +
    `${signed(comparison.revenue_diff, soles(comparison.revenue_diff))}, entregas ` +
    `${signed(comparison.orders_diff, String(comparison.orders_diff))})`
  );
}

export interface CutRequest {
  date: string;
  kind: DailyCutKind;
  userId: number | null;
  now: Date;
}

/**
 * Writes a cut; undefined when it is the job's cut of a day that has one already (another instance or an
 * earlier start wrote it).
 */
export async function writeCut(db: DB, key: SigningKey, cut: CutRequest): Promise<DailyCutRow | undefined> {
  const metrics = await cutMetrics(db, cut.date);
  const summary = cutSummary(cut.date, metrics);
  const createdAt = cut.now.toISOString();
  const keyId = signingKeyId(key);
  const document = signDocument(
    {
      tipo: 'corte_diario',
      cut_date: cut.date,
      kind: cut.kind,
      summary_text: summary,
      metrics,
      created_at: createdAt,
      key_id: keyId,
    },
    key.privateKey,
  );
  try {
    return await db
      .insertInto('daily_cuts')
      .values({
        cut_date: cut.date,
        kind: cut.kind,
        summary_text: summary,
        metrics_json: JSON.stringify(metrics),
        content_hash: document.hash,
        key_id: keyId,
        ed25519_signature: document.signature,
        created_by_user_id: cut.userId,
        created_at: createdAt,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (cut.kind === 'auto' && isUniqueViolation(error)) return undefined;
    throw error;
  }
}

async function hasAutoCut(db: DB, date: string): Promise<boolean> {
  const row = await db
    .selectFrom('daily_cuts')
    .select('id')
    .where('kind', '=', 'auto')
    .where('cut_date', '=', date)
    .executeTakeFirst();
  return row !== undefined;
}

/** The job's step: writes the cut due at `now` unless it exists. Answers the cut written, if any. */
export async function writeDueCut(db: DB, key: SigningKey, now: Date): Promise<DailyCutRow | undefined> {
  const date = dueCutDate(now);
  if (await hasAutoCut(db, date)) return undefined;
  return writeCut(db, key, { date, kind: 'auto', userId: null, now });
}

function parseMetrics(text: string): CutMetrics {
  return JSON.parse(text) as CutMetrics;
}

export function presentCut(row: DailyCutRow): DailyCut {
  return {
    id: row.id,
    cut_date: row.cut_date,
    kind: row.kind,
    summary_text: row.summary_text,
    metrics_json: parseMetrics(row.metrics_json),
    created_at: row.created_at,
    content_hash: row.content_hash,
    key_id: row.key_id,
    ed25519_signature: row.ed25519_signature,
  };
}

const CUTS_VALIDATOR = { tables: ['daily_cuts'] } satisfies Validator;

/** GET /daily-cuts for the office; POST /daily-cuts/generate for the owner. */
export const cutsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/daily-cuts',
    { onRequest: [requireRole('owner', 'operaciones'), conditionalGet(CUTS_VALIDATOR)] },
    async (request): Promise<DailyCut[]> => {
      const rows = await request.server.db
        .selectFrom('daily_cuts')
        .selectAll()
        .orderBy('cut_date', 'desc')
        .orderBy('id', 'desc')
        .limit(LISTED_CUTS)
        .execute();
      return rows.map(presentCut);
    },
  );
  app.post(
    '/daily-cuts/generate',
    { onRequest: requireRole('owner') },
    async (request): Promise<{ detail: string; cut: DailyCut }> => {
      const cut = await request.server.dailyCuts.generate(request.auth?.user.id ?? null);
      return { detail: CUT_GENERATED, cut: presentCut(cut) };
    },
  );
};
