// The receipts kept with expenses and accounts payable, for the office only. A link carries a pass signed
// for the session that received it, so the file opens in a new window where no header is sent; the pass
// ends with that session.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Role } from '../../../src/core/types';
import { filePassViewer, passPayload, type SessionPass, sealPassPayload } from '../../auth/file-passes';
import { currentAuth, FORBIDDEN } from '../../auth/guards';
import { httpError } from '../../errors';
import { storedFilePath } from '../../services/storage';
import { storedContentType } from '../../services/uploads';
import type { SigningKey } from '../../trace/keys';

export const FINANCE_FILE_NOT_FOUND = 'Archivo no encontrado';

/** Who reads the office's receipts. */
export const FINANCE_ROLES: readonly Role[] = ['owner', 'operaciones'];

/** Stored names are the server's own: random base64url and a known extension. */
const STORED_NAME = '^[A-Za-z0-9_-]{24}\\.(?:jpg|png|webp|pdf)$';

export const FinanceFileParams = Type.Object({ name: Type.String({ pattern: STORED_NAME, maxLength: 40 }) });
export type FinanceFileParams = Static<typeof FinanceFileParams>;
export const FinanceFileQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 2000 })) });
export type FinanceFileQuery = Static<typeof FinanceFileQuery>;

/** Keeps these signatures apart from every other use of the server's key. */
const PASS_CONTEXT = 'qora-finance-file:';

interface FilePass extends SessionPass {
  file: string;
  role: Role;
}

/** Passes handed out lately: polled lists ask for the same ones again and again. */
const PASSES_KEPT = 2048;
const passesMade = new WeakMap<SigningKey, Map<string, string>>();

function signPass(key: SigningKey, pass: FilePass): string {
  const payload = passPayload(pass);
  let made = passesMade.get(key);
  if (!made) {
    made = new Map();
    passesMade.set(key, made);
  }
  const kept = made.get(payload);
  if (kept) return kept;
  const token = sealPassPayload(key, PASS_CONTEXT, payload);
  if (made.size >= PASSES_KEPT) made.clear();
  made.set(payload, token);
  return token;
}

/** The link to a stored receipt for the session answering this request; null without a file. */
export function financeFileLink(request: FastifyRequest, file: string | null): string | null {
  if (!file) return null;
  const { session, user } = currentAuth(request);
  const token = signPass(request.server.signingKey, {
    file,
    userId: user.id,
    role: session.role,
    sid: session.id,
    exp: Date.parse(session.expires_at),
  });
  return `/api/finance/files/${file}?token=${token}`;
}

async function fileReaderRole(
  request: FastifyRequest<{ Params: FinanceFileParams; Querystring: FinanceFileQuery }>,
): Promise<Role> {
  const name = request.params.name;
  const viewer = await filePassViewer<FilePass>(
    request,
    request.query.token,
    PASS_CONTEXT,
    (pass) => pass.file === name,
  );
  return viewer.role;
}

/** Serves a receipt that an expense or an account payable holds; any other name is not found. */
export async function financeFile(
  request: FastifyRequest<{ Params: FinanceFileParams; Querystring: FinanceFileQuery }>,
  reply: FastifyReply,
) {
  const { db, config } = request.server;
  const role = await fileReaderRole(request);
  if (!FINANCE_ROLES.includes(role)) throw httpError(403, FORBIDDEN);
  const name = request.params.name;
  const [expense, account] = await Promise.all([
    db.selectFrom('daily_expenses').select('id').where('photo_file', '=', name).executeTakeFirst(),
    db.selectFrom('accounts_payable').select('id').where('photo_file', '=', name).executeTakeFirst(),
  ]);
  const file = expense || account ? storedFilePath(config, name) : undefined;
  const info = file ? await stat(file).catch(() => undefined) : undefined;
  if (!file || !info?.isFile()) throw httpError(404, FINANCE_FILE_NOT_FOUND);
  return reply
    .type(storedContentType(name))
    .header('Content-Length', info.size)
    .header('Content-Disposition', `inline; filename="comprobante.${name.split('.').pop()}"`)
    .header('Cache-Control', 'private, no-store')
    .send(createReadStream(file));
}
