// The 30-day comparative report: the 30 Lima days ending yesterday beside the 30 before them. Each one the
// owner asks for is kept as written.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { MonthlyReport } from '../../../src/core/reports';
import { requireRole } from '../../auth/guards';
import { addDays } from '../../checks';
import type { DB } from '../../db/database';
import type { MonthlyReportRow } from '../../db/schema';
import { conditionalGet, type Validator } from '../../http/conditional';
import { limaDate } from '../../time';
import { compareFigures, periodFigures } from './figures';

/**
 * Serves both as the length of a period and as the distance back to the one it is compared with,
 * so the two stay equally long and adjacent.
 */
export const REPORT_DAYS = 30;
export const REPORT_GENERATED = 'Reporte mensual de 30 días generado';
/**
 * Caps the answer, not the storage: older reports stay in the table but drop off the list.
 */
const LISTED_REPORTS = 200;

/** The period a report made at `now` covers: 30 days, the last one yesterday in Lima. */
export function reportPeriod(now: Date): { start: string; end: string } {
  const end = addDays(limaDate(now), -1);
  // Both ends count, hence the minus one: a period ending 30 June starts 29 days earlier, on 1
  // June, which makes 30 days.
  return { start: addDays(end, -(REPORT_DAYS - 1)), end };
}

export async function writeMonthlyReport(
  db: DB,
  userId: number | null,
  now: Date,
): Promise<MonthlyReportRow> {
  const { start, end } = reportPeriod(now);
  // For 1 to 30 June, the earlier period runs from 2 May (30 days before the start) to 31 May (the
  // day before it), so no day is counted twice or skipped.
  const [current, previous] = await Promise.all([
    periodFigures(db, start, end),
    periodFigures(db, addDays(start, -REPORT_DAYS), addDays(start, -1)),
  ]);
  const report = {
    current_30d: current,
    previous_30d: previous,
    comparison: compareFigures(current, previous),
  };
  // The figures are stored as JSON text, so later changes to the underlying data do not alter a
  // saved report. Each call adds a row, even for a period already reported.
  return db
    .insertInto('monthly_reports')
    .values({
      period_start: start,
      period_end: end,
      report_json: JSON.stringify(report),
      created_by_user_id: userId,
      created_at: now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * The cast checks nothing at run time: if the report's shape changes, rows stored earlier still
 * come out in their old shape.
 */
export function presentReport(row: MonthlyReportRow): MonthlyReport {
  return {
    id: row.id,
    period_start: row.period_start,
    period_end: row.period_end,
    report_json: JSON.parse(row.report_json) as MonthlyReport['report_json'],
    created_at: row.created_at,
  };
}

const REPORTS_VALIDATOR = { tables: ['monthly_reports'] } satisfies Validator;

export interface ReportsRoutesOptions {
  now?: () => Date;
}

export const reportsRoutes: FastifyPluginAsyncTypebox<ReportsRoutesOptions> = async (app, options) => {
  // A function and not a fixed date, so each request reads the clock anew and the period moves on
  // while the server keeps running.
  const now = options.now ?? (() => new Date());
  app.get(
    '/monthly-reports',
    { onRequest: [requireRole('owner', 'operaciones'), conditionalGet(REPORTS_VALIDATOR)] },
    async (request): Promise<MonthlyReport[]> => {
      const rows = await request.server.db
        .selectFrom('monthly_reports')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(LISTED_REPORTS)
        .execute();
      return rows.map(presentReport);
    },
  );
  app.post(
    '/monthly-reports/generate',
    { onRequest: requireRole('owner') },
    async (request): Promise<{ detail: string; report: MonthlyReport }> => {
      // The inserted row goes through `presentReport` like the listed ones, so the new report has
      // the same form in both answers.
      const row = await writeMonthlyReport(request.server.db, request.auth?.user.id ?? null, now());
      return { detail: REPORT_GENERATED, report: presentReport(row) };
    },
  );
};
