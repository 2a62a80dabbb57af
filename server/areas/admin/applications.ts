// Courier applications and the complaints book as the office reads them. An application is decided
// once, from "pendiente", and the applicant hears of it by mail; the complaints book is read-only.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  APPLICATION_DECISIONS,
  type ApplicationDecision,
  type ApplicationRecord,
} from '../../../src/core/people';
import type { ComplaintRecord } from '../../../src/core/publicForms';
import { recordAudit } from '../../audit';
import { currentAuth } from '../../auth/guards';
import { withRetries } from '../../db/database';
import type { VorazivApplicationRow } from '../../db/schema';
import { httpError } from '../../errors';
import { type MailMessage, queueMail } from '../../services/mail';
import { presentComplaint } from '../public-forms/presenters';

export const APPLICATION_NOT_FOUND = 'Postulación no encontrada';
export const APPLICATION_DECIDED = 'La postulación ya fue revisada.';

export const ApplicationParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type ApplicationParams = Static<typeof ApplicationParams>;
/**
 * The body is one field limited to the listed decisions. `Type.Unsafe` gives it the
 * `ApplicationDecision` type while the schema checked at run time stays a plain string enum built
 * from the shared list.
 */
export const ApplicationStatusBody = Type.Object({
  status: Type.Unsafe<ApplicationDecision>({ type: 'string', enum: [...APPLICATION_DECISIONS] }),
});
export type ApplicationStatusBody = Static<typeof ApplicationStatusBody>;

/**
 * Copies field by field rather than spreading the row, so a column such as `reviewed_by_user_id`
 * stays out of the answer unless someone adds it here.
 */
export function presentApplication(row: VorazivApplicationRow): ApplicationRecord {
  return {
    id: row.id,
    full_name: row.full_name,
    doc_type: row.doc_type,
    doc_number: row.doc_number,
    status: row.status,
    vehicle_type: row.vehicle_type,
    brand: row.brand,
    model: row.model,
    year: row.year,
    plate: row.plate,
    soat_status: row.soat_status,
    soat_expiry: row.soat_expiry,
    phone: row.phone,
    email: row.email,
    district: row.district,
    license_number: row.license_number,
    reviewed_at: row.reviewed_at,
    created_at: row.created_at,
  };
}

/**
 * Highest id first, with no filter or paging: decided applications are listed beside the pending
 * ones.
 */
export async function listApplications(request: FastifyRequest): Promise<ApplicationRecord[]> {
  const rows = await request.server.db
    .selectFrom('voraziv_applications')
    .selectAll()
    .orderBy('id', 'desc')
    .execute();
  return rows.map(presentApplication);
}

export async function listComplaints(request: FastifyRequest): Promise<ComplaintRecord[]> {
  const rows = await request.server.db.selectFrom('complaints').selectAll().orderBy('id', 'desc').execute();
  return rows.map(presentComplaint);
}

/** What the applicant is told; the text carries no more than what they sent. */
export function decisionMail(row: VorazivApplicationRow, status: ApplicationDecision): MailMessage {
  // Whatever is not "aprobado" takes the refusal wording. The subject below repeats the same test,
  // so a new decision value would need both places changed.
  const outcome =
    status === 'aprobado'
      ? 'fue APROBADA. Nuestro equipo se comunicará con usted para coordinar su incorporación.'
      : 'no fue aprobada en esta oportunidad. Gracias por su interés en QORA VORAZIV.';
  return {
    to: row.email,
    subject: `Su postulación a QORA VORAZIV: ${status === 'aprobado' ? 'aprobada' : 'no aprobada'}`,
    text: `Hola ${row.full_name}:\n\nSu postulación como repartidor Voraziv (placa ${row.plate}) ${outcome}\n`,
  };
}

/**
 * Reads the row, moves it out of "pendiente", records the audit entry and queues the mail, all
 * through one `trx`; the outbox is told afterwards and the caller gets an empty 204.
 */
export async function decideApplication(
  request: FastifyRequest<{ Params: ApplicationParams; Body: ApplicationStatusBody }>,
  reply: FastifyReply,
) {
  const { db, outbox } = request.server;
  const { id } = request.params;
  const { status } = request.body;
  const reviewer = currentAuth(request).user;
  // Taken once, outside the retried callback, so the review time, the audit entry and the queued
  // mail carry the same instant however many attempts are made.
  const now = new Date();
  const mailIds = await withRetries(db, async (trx) => {
    const row = await trx
      .selectFrom('voraziv_applications')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    // Separates an unknown id (404) from one already decided (409), which the update's row count
    // alone could not tell apart. The row also supplies the mail's address and the audit's earlier
    // status.
    if (!row) throw httpError(404, APPLICATION_NOT_FOUND);
    // Decided where it changes: of two decisions at once, one is taken.
    const moved = await trx
      .updateTable('voraziv_applications')
      .set({ status, reviewed_by_user_id: reviewer.id, reviewed_at: now.toISOString() })
      .where('id', '=', id)
      .where('status', '=', 'pendiente')
      .executeTakeFirst();
    // The count is a bigint in Kysely, hence `Number`. Zero means the row had left "pendiente" by
    // then; throwing here comes before the audit entry and the mail, so a late decision produces
    // neither.
    if (Number(moved.numUpdatedRows) !== 1) throw httpError(409, APPLICATION_DECIDED);
    await recordAudit(
      trx,
      {
        userId: reviewer.id,
        action: 'application.decide',
        target: `application:${id}`,
        details: { before: { status: row.status }, after: { status } },
      },
      now,
    );
    // Queued through `trx` so the mail stands or falls with the decision; only its ids leave the
    // callback.
    return queueMail(trx, [decisionMail(row, status)], now);
  });
  // Stays after the awaited `withRetries`: inside the callback, a retry or a failure could send
  // out a mail for a decision that was not kept.
  outbox.send(mailIds);
  return reply.code(204).send();
}
