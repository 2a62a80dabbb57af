// /api/public forms: the SOAT check, courier applications and the complaints book. Open to anyone, so
// every route is rate limited per client and form bodies are capped.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ApplicationAnswer, ComplaintAnswer, SoatStatus } from '../../../src/core/publicForms';
import type { ValidationEntry } from '../../../src/core/types';
import { type AppConfig, PUBLIC_FORM_RATE_WINDOW_MS } from '../../config';
import type { NewVorazivApplicationRow } from '../../db/schema';
import { type SchemaError, schemaEntries, validationError } from '../../errors';
import { solesToCents } from '../../money';
import { normalizePlate, type SoatService } from '../../services/soat';
import { PUBLIC_SETTING_DEFAULTS } from '../../settings/defaults';
import { limaDate } from '../../time';
import {
  applicationMessage,
  type BookProvider,
  complaintMails,
  complaintMessage,
  presentComplaint,
  soatRejection,
} from './presenters';
import { insertApplication, type NewComplaint, storeComplaint } from './repository';
import {
  applicationProblems,
  ComplaintBody,
  complaintProblems,
  PLATE_INVALID,
  SoatCheckParams,
  SoatCheckQuery,
  VorazivApplicationBody,
} from './schemas';
import { earlierAnswer, submissionKey, submitOnce } from './submissions';

/** The one check result that refuses an application: the policy no longer covers the vehicle. */
const EXPIRED: SoatStatus = 'VENCIDO';

export interface PublicFormsOptions {
  /** The clock of the forms' dates (tests set it). */
  now?: () => Date;
}

/**
 * Services the handlers share, taken from the app at registration; the database, outbox, settings
 * and zones are read from `request.server` on each request instead.
 */
interface Deps {
  config: AppConfig;
  soat: SoatService;
  now: () => Date;
}

const publicFormsRoutes: FastifyPluginAsyncTypebox<PublicFormsOptions> = async (app, options) => {
  const deps: Deps = { config: app.config, soat: app.soat, now: options.now ?? (() => new Date()) };
  const { config } = deps;
  const limit = { rateLimit: { max: config.publicFormRateMax, timeWindow: PUBLIC_FORM_RATE_WINDOW_MS } };
  // With `attachValidation` Fastify does not answer a schema failure itself but puts it on
  // `request.validationError` and still runs the handler. A handler using these options must
  // therefore call `refuseInvalid` before it relies on any field of the body. Trimming runs before
  // validation, so the schema's length and format rules see the trimmed text.
  const form = {
    config: limit,
    bodyLimit: config.publicFormBodyLimit,
    attachValidation: true,
    preValidation: trimBody,
  };

  // Without `attachValidation`, parameters or a query that break the schema never reach this
  // handler.
  app.get(
    '/check-soat/:plate',
    { config: limit, schema: { params: SoatCheckParams, querystring: SoatCheckQuery } },
    checkSoat(deps),
  );
  app.post(
    '/voraziv-application',
    { ...form, schema: { body: VorazivApplicationBody } },
    applyAsVoraziv(deps),
  );
  app.post('/complaints', { ...form, schema: { body: ComplaintBody } }, fileComplaint(deps));
};

/**
 * `encapsulate` keeps hooks and decorators added here inside this plugin, while the name and the
 * dependencies are still checked when it is registered.
 */
export default fp(publicFormsRoutes, {
  name: 'public-forms',
  dependencies: ['outbox', 'soat', 'settings', 'zones'],
  encapsulate: true,
});

/** Leading and trailing blanks are typing noise; a field of blanks only counts as empty. */
async function trimBody(request: FastifyRequest): Promise<void> {
  const body = request.body;
  // Anything but a plain object goes on untouched, for the schema to refuse.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  const record = body as Record<string, unknown>;
  for (const [key, value] of Object.entries(record)) {
    // Written back in place, so validation and the handler both see the trimmed value: an email of
    // three blanks becomes an empty string and fails its `minLength` of 1. Strings inside nested
    // objects or arrays stay as they are.
    if (typeof value === 'string') record[key] = value.trim();
  }
}

/**
 * Schema failures and the form's own checks answered together, one entry per field, so the visitor sees
 * every problem at once.
 */
function refuseInvalid(
  request: FastifyRequest,
  extraChecks: (skip: ReadonlySet<string>) => ValidationEntry[],
) {
  const validation: SchemaError[] = request.validationError?.validation ?? [];
  const found = schemaEntries(validation, 'body');
  // An entry without a field name concerns the body itself, for instance when it is no object. The
  // extra checks read fields from it, so they are left out in that case.
  const wholeBodyWrong = found.some((entry) => entry.loc.length < 2);
  // Names of the fields the schema refused; the extra checks skip them because their values may be
  // missing or of another type.
  const refused = new Set(found.map((entry) => String(entry.loc[1])));
  const all = wholeBodyWrong ? found : [...found, ...extraChecks(refused)];
  const seen = new Set<string>();
  // The first entry for a location wins, and schema entries come before the extra ones. Two
  // failures at `body.year` leave just the earlier one.
  const onePerField = all.filter((entry) => {
    const key = entry.loc.join('.');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // Throwing ends the request here; when this function returns, the body matches its schema and
  // the form's own checks.
  if (onePerField.length) throw validationError(onePerField);
}

function checkSoat({ soat }: Deps) {
  return async (request: FastifyRequest<{ Params: SoatCheckParams; Querystring: SoatCheckQuery }>) => {
    const plate = normalizePlate(request.params.plate);
    if (!plate) throw validationError([{ loc: ['path', 'plate'], msg: PLATE_INVALID }]);
    // The hook that trims form bodies does not run for this route, so both values are trimmed
    // here; one that is left out counts as empty.
    const { soat_number = '', soat_expiry = '' } = request.query;
    return soat.check({ plate, soat_number: soat_number.trim(), soat_expiry: soat_expiry.trim() });
  };
}

/**
 * The order matters: validation first, then the look-up of an earlier answer, then the policy
 * check, and storage last. Each step may end the request before the next one runs.
 */
function applyAsVoraziv({ soat, now }: Deps) {
  return async (request: FastifyRequest<{ Body: VorazivApplicationBody }>, reply: FastifyReply) => {
    const body = request.body;
    // The year comes from the date in Lima, not in UTC: at 02:00 UTC on 1 January 2027 it is still
    // 2026 there, so 2027 is the newest model year accepted.
    const currentYear = Number(limaDate(now()).slice(0, 4));
    refuseInvalid(request, (skip) => applicationProblems(body, currentYear, skip));
    const db = request.server.db;
    const submissionId = submissionKey(body.client_submission_id);
    // A repetition gets the first answer, even if the policy has ended since.
    const earlier = submissionId && (await earlierAnswer(db, 'voraziv_application', submissionId));
    if (earlier) return reply.code(earlier.status).send(earlier.body);

    // `refuseInvalid` has already turned away plates that do not normalise, so the fallback mainly
    // satisfies the type.
    const plate = normalizePlate(body.plate) ?? body.plate;
    // The check runs before the transaction opens, so a slow lookup does not hold one open.
    const check = await soat.check({ plate, soat_number: body.soat_number, soat_expiry: body.soat_expiry });
    // Other results, such as `REQUIERE_VERIFICACION`, go on to be stored with their status. This
    // refusal returns before `submitOnce`, so it is not recorded under the submission id and a
    // corrected form may reuse that id.
    if (check.soat_status === EXPIRED) {
      return reply.code(422).send({ detail: soatRejection(check), soat: check });
    }
    const row: NewVorazivApplicationRow = {
      full_name: body.full_name,
      doc_type: body.doc_type,
      doc_number: body.doc_number.toUpperCase(),
      phone: body.phone,
      email: body.email,
      address: body.address,
      district: body.district,
      vehicle_type: body.vehicle_type,
      plate,
      brand: body.brand,
      model: body.model,
      year: body.year,
      soat_number: body.soat_number,
      soat_expiry: body.soat_expiry,
      license_number: body.license_number.toUpperCase(),
      experience: body.experience ?? '',
      soat_status: check.soat_status,
      soat_is_valid: check.is_valid ? 1 : 0,
      soat_source: check.source,
      created_at: now().toISOString(),
    };
    // The reply uses the answer returned here, not the one built in the callback: when a twin with
    // the same id was stored first, `submitOnce` returns the twin's answer and undoes this row.
    const { answer } = await submitOnce(
      db,
      'voraziv_application',
      submissionId,
      async (trx) => {
        await insertApplication(trx, row);
        const answer: ApplicationAnswer = { message: applicationMessage(check), soat: check };
        return { answer: { status: 201, body: answer } };
      },
      now(),
    );
    return reply.code(answer.status).send(answer.body);
  };
}

async function bookProvider(request: FastifyRequest): Promise<BookProvider> {
  const { settings, zones } = request.server;
  const [{ company_ruc }, warehouse] = await Promise.all([
    settings.read({ company_ruc: PUBLIC_SETTING_DEFAULTS.company_ruc }),
    zones.centralWarehouse(),
  ]);
  // Without a central warehouse the address is left empty and the complaint is still accepted.
  return { ruc: company_ruc, address: warehouse?.address ?? '' };
}

function fileComplaint(deps: Deps) {
  return async (request: FastifyRequest<{ Body: ComplaintBody }>, reply: FastifyReply) => {
    const body = request.body;
    refuseInvalid(request, (skip) => complaintProblems(body, skip));
    const db = request.server.db;
    const submissionId = submissionKey(body.client_submission_id);
    const earlier = submissionId && (await earlierAnswer(db, 'complaint', submissionId));
    if (earlier) return reply.code(earlier.status).send(earlier.body);

    // Read before the transaction because the function that builds the mails is synchronous and
    // needs the provider ready.
    const provider = await bookProvider(request);
    const isMinor = body.is_minor === true;
    // Optional fields become empty strings, and a claimed amount that is null or left out becomes
    // zero. A guardian's name is kept even when the complainant is not a minor.
    const input: NewComplaint = {
      full_name: body.full_name,
      doc_type: body.doc_type,
      doc_number: body.doc_number.toUpperCase(),
      email: body.email,
      phone: body.phone,
      address: body.address,
      order_code: (body.order_code ?? '').toUpperCase(),
      claim_type: body.claim_type,
      item_type: body.item_type,
      claimed_amount_cents: solesToCents(body.claimed_amount ?? 0),
      is_minor: isMinor ? 1 : 0,
      guardian_name: body.guardian_name ?? '',
      detail: body.detail,
      request: body.request,
    };
    // One reading of the clock serves the year of the code, the creation time and the submission
    // record, so they cannot fall on different sides of New Year.
    const now = deps.now();
    // `extra` carries the outbox ids only when this request stored the sheet; with a twin's answer
    // it is undefined and no mail is sent below.
    const { answer, extra: mailIds } = await submitOnce(
      db,
      'complaint',
      submissionId,
      async (trx) => {
        const stored = await storeComplaint(
          trx,
          input,
          (row) => complaintMails(row, provider, deps.config.contactEmail),
          now,
        );
        const record = presentComplaint(stored.complaint);
        const answerBody: ComplaintAnswer = {
          message: complaintMessage(stored.complaint),
          complaint: record,
        };
        return { answer: { status: 201, body: answerBody }, extra: stored.mailIds };
      },
      now,
    );
    // The sheet is stored with its mail; the visitor does not wait for the mail server, and a mail that
    // fails stays queued. A repetition sends nothing again.
    if (mailIds) request.server.outbox.send(mailIds);
    return reply.code(answer.status).send(answer.body);
  };
}
