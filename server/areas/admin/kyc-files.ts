// The files of a customer's latest identity check, for the people who review it: the customer, the office
// and a zone administrator of a zone where the customer has an order. Never warehouse staff, couriers or
// other customers. A link carries a pass, so the file opens in a new window where no header is sent.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { KYC_FILE_FIELDS, type KycFileKind } from '../../../src/core/kyc';
import { filePassViewer, type SessionPass, sessionPass, signFilePass } from '../../auth/file-passes';
import { currentAuth, FORBIDDEN } from '../../auth/guards';
import type { Viewer } from '../../auth/policies';
import type { DB } from '../../db/database';
import { httpError } from '../../errors';
import { storedFilePath } from '../../services/storage';
import { storedContentType } from '../../services/uploads';
import type { SigningKey } from '../../trace/keys';

export const KYC_FILE_NOT_FOUND = 'Archivo no encontrado';

export const KycFileParams = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  kind: Type.Unsafe<KycFileKind>({ type: 'string', enum: [...KYC_FILE_FIELDS] }),
});
export type KycFileParams = Static<typeof KycFileParams>;
export const KycFileQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 2000 })) });
export type KycFileQuery = Static<typeof KycFileQuery>;

const COLUMNS = { doc_front: 'doc_front_file', doc_back: 'doc_back_file', selfie: 'selfie_file' } as const;

/** Keeps these signatures apart from every other use of the server's key. */
const PASS_CONTEXT = 'qora-kyc-file:';

interface KycPass extends SessionPass {
  customerId: number;
  kind: KycFileKind;
}

export function kycFilePath(customerId: number, kind: KycFileKind): string {
  return `/api/admin/users/${customerId}/kyc/${kind}`;
}

/** The link to one file for a session, valid while that session lasts. */
export function kycFileLink(
  key: SigningKey,
  session: { id: number; role: string; expires_at: string; user_id: number },
  customerId: number,
  kind: KycFileKind,
): string {
  const pass = signFilePass<KycPass>(key, PASS_CONTEXT, { customerId, kind, ...sessionPass(session) });
  return `${kycFilePath(customerId, kind)}?token=${pass}`;
}

/** The link for the session answering this request (the console's review list hands these out). */
export function kycFileLinkFor(request: FastifyRequest, customerId: number, kind: KycFileKind): string {
  return kycFileLink(request.server.signingKey, currentAuth(request).session, customerId, kind);
}

/** Whether the viewer may see a customer's identity documents. */
export async function mayReadKyc(db: DB, viewer: Viewer, customerId: number): Promise<boolean> {
  if (viewer.role === 'customer') return viewer.userId === customerId;
  if (viewer.role === 'owner' || viewer.role === 'operaciones') return true;
  if (viewer.role !== 'zone_admin' || viewer.zoneId === null) return false;
  const order = await db
    .selectFrom('orders')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('zone_id', '=', viewer.zoneId)
    .limit(1)
    .executeTakeFirst();
  return order !== undefined;
}

function kycViewer(
  request: FastifyRequest<{ Params: KycFileParams; Querystring: KycFileQuery }>,
): Promise<Viewer> {
  const { id, kind } = request.params;
  return filePassViewer<KycPass>(
    request,
    request.query.token,
    PASS_CONTEXT,
    (pass) => pass.customerId === id && pass.kind === kind,
  );
}

export async function kycFile(
  request: FastifyRequest<{ Params: KycFileParams; Querystring: KycFileQuery }>,
  reply: FastifyReply,
) {
  const { db, config } = request.server;
  const viewer = await kycViewer(request);
  const { id, kind } = request.params;
  if (!(await mayReadKyc(db, viewer, id))) throw httpError(403, FORBIDDEN);
  const latest = await db
    .selectFrom('kyc_submissions')
    .select(['doc_front_file', 'doc_back_file', 'selfie_file'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const name = latest?.[COLUMNS[kind]];
  const file = name ? storedFilePath(config, name) : undefined;
  const info = file ? await stat(file).catch(() => undefined) : undefined;
  if (!name || !file || !info?.isFile()) throw httpError(404, KYC_FILE_NOT_FOUND);
  return reply
    .type(storedContentType(name))
    .header('Content-Length', info.size)
    .header('Content-Disposition', `inline; filename="kyc-${id}-${kind}.${name.split('.').pop()}"`)
    .header('Cache-Control', 'private, no-store')
    .send(createReadStream(file));
}
