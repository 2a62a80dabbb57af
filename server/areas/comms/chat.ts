// /api/comms chat: one-to-one messages between a member of staff or a courier and their contacts, with
// an optional file, and the log entries of the calls placed. Each party hides what it clears for itself;
// only the sender removes a message for both. The nightly clean-up (server/plugins/chat-cleanup.ts)
// deletes the day's conversations.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ChatMessage } from '../../../src/core/realtime';
import type { Role } from '../../../src/core/types';
import { currentAuth, FORBIDDEN, requireAuth, requireRole, SESSION_INVALID } from '../../auth/guards';
import { resolveSessionById } from '../../auth/sessions';
import type { DB } from '../../db/database';
import type { ChatMessageRow } from '../../db/schema';
import { httpError, validationError } from '../../errors';
import { NoticeTooLargeError } from '../../services/events';
import { storedFilePath } from '../../services/storage';
import { discardUploads } from '../../services/uploads';
import { chatNotice } from '../devices/notices';
import { mediaLink, readMediaPass } from './chat-pass';
import { type ContactViewer, reachableContact } from './contact-rules';
import { cleanFileName, downloadDisposition, servedType, sniffMedia, storeSentFile } from './files';
import { acceptSentFiles, readSentForm } from './sent-form';

/**
 * Checked in two places: by the requireRole hook on the member routes, and by mediaReader for a
 * file opened with a pass, since that route has no hook.
 */
export const CHAT_ROLES: readonly Role[] = ['owner', 'operaciones', 'zone_admin', 'almacen', 'driver'];
/**
 * Measured on the trimmed text in UTF-16 units, so 2000 plain letters fit, while an emoji made of
 * two units counts as two.
 */
export const CONTENT_MAX = 2000;
/** The newest messages of a conversation that are answered. */
export const CONVERSATION_LIMIT = 500;

export const NOT_A_CONTACT = 'Este contacto no está autorizado para su rol.';
export const EMPTY_MESSAGE = 'Escriba un mensaje o adjunte un archivo.';
export const CONTENT_TOO_LONG = `El mensaje admite hasta ${CONTENT_MAX} caracteres.`;
export const FILE_TOO_LARGE = 'El archivo supera el tamaño máximo permitido.';
export const ONE_FILE = 'Adjunte un solo archivo por mensaje.';
export const BAD_RECIPIENT = 'Indique el contacto destinatario.';
export const MESSAGE_NOT_FOUND = 'Mensaje no encontrado.';
export const FILE_NOT_FOUND = 'Archivo no encontrado.';
export const CALL_LOG_TEXT_MAX = 200;
/** Characters of a text that always fit a notice, however wide each of them is. */
const NOTICE_TEXT = 500;

/**
 * Ids end at the largest signed 32-bit integer, so the schema refuses a bigger number before a
 * handler queries with it.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const ContactParams = Type.Object({ contact: Id });
const MessageParams = Type.Object({ id: Id });
const MediaQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 2000 })) });
const CallLogBody = Type.Object(
  {
    recipient_id: Id,
    content: Type.String({ minLength: 1, maxLength: CALL_LOG_TEXT_MAX }),
  },
  { additionalProperties: false },
);

/**
 * The role is read from the session and the zone from the account. Both posting routes pass this
 * to reachableContact, so a message and a call log obey the same contact rule.
 */
function viewerOf(request: FastifyRequest): ContactViewer {
  const { session, user } = currentAuth(request);
  return { id: user.id, role: session.role, assignedZoneId: user.assigned_zone_id };
}

/**
 * The caller supplies the link builder because the address differs: replies use mediaLink for the
 * requester, while announce uses a plain path that suits both parties. A row without a stored file
 * gets a null media_url and the builder is not called.
 */
export function presentChatMessage(row: ChatMessageRow, link: (id: number) => string): ChatMessage {
  return {
    id: row.id,
    sender_id: row.sender_id,
    recipient_id: row.recipient_id,
    content: row.content,
    message_type: row.message_type,
    media_url: row.stored_file ? link(row.id) : null,
    file_name: row.file_name,
    created_at: row.created_at,
  };
}

/** What a party sees of a conversation: its own sent messages and those it got, less what it hid. */
function visibleTo(db: DB, userId: number, peerId: number) {
  // Each branch tests only the hiding column of the side the user is on. For a message from 7 to
  // 9, a reading by 7 looks at sender_hidden_at and a reading by 9 at recipient_hidden_at, so one
  // party clearing its view leaves the other's intact.
  return db
    .selectFrom('chat_messages')
    .where((eb) =>
      eb.or([
        eb.and([
          eb('sender_id', '=', userId),
          eb('recipient_id', '=', peerId),
          eb('sender_hidden_at', 'is', null),
        ]),
        eb.and([
          eb('sender_id', '=', peerId),
          eb('recipient_id', '=', userId),
          eb('recipient_hidden_at', 'is', null),
        ]),
      ]),
    );
}

/** Chat messages not yet read by the user. */
export async function unreadChat(db: DB, userId: number): Promise<number> {
  const { n } = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('recipient_id', '=', userId)
    .where('read_at', 'is', null)
    .where('recipient_hidden_at', 'is', null)
    .executeTakeFirstOrThrow();
  // The count may arrive as a number or as text, depending on the database driver; '3' becomes 3
  // here so that callers can add and compare it.
  return Number(n);
}

export interface ChatOptions {
  now?: () => Date;
}

const chatRoutes: FastifyPluginAsync<ChatOptions> = async (app, options) => {
  // The clock can be replaced through the options, which lets a caller fix the times written to
  // created_at, read_at and the hiding columns.
  const now = options.now ?? (() => new Date());
  const member = requireRole(...CHAT_ROLES);

  // Registering a nested plugin gives the form route its own Fastify scope, so the upload handling
  // set up on it does not reach the JSON routes below. It has to be in place before the route is
  // declared.
  await app.register(async (forms) => {
    await acceptSentFiles(forms, 1, app.config.uploadMaxBytes);
    forms.post('/messages', { onRequest: member }, (request) => sendMessage(forms, request, now()));
  });

  app.get<{ Params: Static<typeof ContactParams> }>(
    '/messages/:contact',
    { onRequest: member, schema: { params: ContactParams } },
    async (request) => {
      const { user } = currentAuth(request);
      const peer = request.params.contact;
      // Sorting by descending id before the limit keeps the newest messages. With 700 visible ones
      // numbered 1 to 700, the query returns 700 down to 201.
      const rows = await visibleTo(app.db, user.id, peer)
        .selectAll()
        .orderBy('id', 'desc')
        .limit(CONVERSATION_LIMIT)
        .execute();
      // Only messages received by the user count as unread here; the user's own sent ones wait for
      // the other party. When there are none, reopening the conversation writes nothing.
      const unread = rows.filter((row) => row.recipient_id === user.id && row.read_at === null);
      if (unread.length) {
        await app.db
          .updateTable('chat_messages')
          .set({ read_at: now().toISOString() })
          .where('recipient_id', '=', user.id)
          .where('sender_id', '=', peer)
          .where('read_at', 'is', null)
          .execute();
      }
      const link = (id: number) => mediaLink(request, id);
      // Turned round so that the reply runs from oldest to newest, 201 up to 700 in the case
      // above.
      return rows.reverse().map((row) => presentChatMessage(row, link));
    },
  );

  app.delete<{ Params: Static<typeof ContactParams> }>(
    '/messages/:contact',
    { onRequest: member, schema: { params: ContactParams } },
    async (request, reply) => {
      const { user } = currentAuth(request);
      const peer = request.params.contact;
      const at = now().toISOString();
      // Both directions are hidden in one transaction, so a failure cannot leave the user with
      // half a conversation. The null conditions keep the time of an earlier hiding, and messages
      // sent afterwards show up as usual.
      await app.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('chat_messages')
          .set({ sender_hidden_at: at })
          .where('sender_id', '=', user.id)
          .where('recipient_id', '=', peer)
          .where('sender_hidden_at', 'is', null)
          .execute();
        await trx
          .updateTable('chat_messages')
          .set({ recipient_hidden_at: at, read_at: at })
          .where('sender_id', '=', peer)
          .where('recipient_id', '=', user.id)
          .where('recipient_hidden_at', 'is', null)
          .execute();
      });
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: Static<typeof MessageParams> }>(
    '/message/:id',
    { onRequest: member, schema: { params: MessageParams } },
    async (request, reply) => {
      const { user } = currentAuth(request);
      const row = await app.db
        .selectFrom('chat_messages')
        .selectAll()
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      // A message counts as seen only by a party that has not hidden it. An unknown id, other
      // people's message and one already hidden all get the same 404, and a sender who cleared the
      // conversation can no longer take back its messages through this route.
      const seen =
        row &&
        ((row.sender_id === user.id && row.sender_hidden_at === null) ||
          (row.recipient_id === user.id && row.recipient_hidden_at === null));
      if (!row || !seen) throw httpError(404, MESSAGE_NOT_FOUND);
      if (row.sender_id === user.id) {
        // The sender takes its message back from both sides, file and all.
        await app.db.deleteFrom('chat_messages').where('id', '=', row.id).execute();
        // The row goes first: if removing the file then fails, a stray file is left over, not a
        // message that points to nothing.
        if (row.stored_file) await discardUploads(app.config, [row.stored_file]);
      } else {
        // The recipient only hides its own copy. An earlier read time is kept, and an unread
        // message becomes read at the moment of hiding.
        const at = now().toISOString();
        await app.db
          .updateTable('chat_messages')
          .set({ recipient_hidden_at: at, read_at: row.read_at ?? at })
          .where('id', '=', row.id)
          .execute();
      }
      return reply.code(204).send();
    },
  );

  // No member hook here, because an image or video element cannot send an Authorization header.
  // serveMedia settles who is reading through mediaReader, which also accepts a pass in the query.
  app.get<{ Params: Static<typeof MessageParams>; Querystring: Static<typeof MediaQuery> }>(
    '/media/:id',
    { schema: { params: MessageParams, querystring: MediaQuery } },
    (request, reply) => serveMedia(app, request, reply),
  );

  app.post<{ Body: Static<typeof CallLogBody> }>(
    '/call-log',
    { onRequest: member, schema: { body: CallLogBody } },
    async (request, reply) => {
      const target = await reachableContact(app.db, viewerOf(request), request.body.recipient_id);
      if (!target) throw httpError(403, NOT_A_CONTACT);
      // The schema's minimum length counts spaces, so a content of three spaces gets this far and
      // is refused only once trimmed.
      const content = request.body.content.trim();
      if (!content) throw validationError([{ loc: ['body', 'content'], msg: EMPTY_MESSAGE }]);
      const row = await insertMessage(app.db, {
        sender_id: currentAuth(request).user.id,
        recipient_id: target.id,
        content,
        message_type: 'call_log',
        stored_file: null,
        file_name: null,
        content_type: null,
        created_at: now().toISOString(),
      });
      // A call entry updates the open screens but sends no push notice.
      announce(request, row, false);
      return reply.code(201).send(presentChatMessage(row, (id) => mediaLink(request, id)));
    },
  );
};

/**
 * The omitted columns are not the sender's to give: the id comes from the database, and the read
 * and hiding times are set later by the handlers above.
 */
type NewChatMessage = Omit<ChatMessageRow, 'id' | 'read_at' | 'sender_hidden_at' | 'recipient_hidden_at'>;

/**
 * Returns the stored row and not the given values, since announce and the media links need the
 * generated id.
 */
async function insertMessage(db: DB, values: NewChatMessage): Promise<ChatMessageRow> {
  return db.insertInto('chat_messages').values(values).returningAll().executeTakeFirstOrThrow();
}

/** Tells both parties' screens, and the recipient's phones when it is a message worth a notice. */
function announce(request: FastifyRequest, row: ChatMessageRow, notify: boolean): void {
  const { server } = request;
  const { user } = currentAuth(request);
  // The bus notice is the same for both parties: its link carries no pass, each screen reloads the
  // conversation for the file's own address.
  const message = presentChatMessage(row, (id) => `/api/comms/media/${id}`);
  // The result of emit is not awaited, so this catch handles only an error thrown during the call
  // itself. A notice that is too large is retried with the first 500 characters and an ellipsis;
  // other errors go on to the caller.
  try {
    void server.events.emit('chat_message', { message });
  } catch (error) {
    if (!(error instanceof NoticeTooLargeError)) throw error;
    // A long text of wide characters may not fit a notice between instances: the screens get its start
    // and read the whole of it with the conversation.
    void server.events.emit('chat_message', {
      message: { ...message, content: `${message.content.slice(0, NOTICE_TEXT)}…` },
    });
  }
  if (!notify) return;
  // A file sent without text has an empty content, so the notice shows its name, and the fixed
  // wording if the name was cleaned away to null.
  const text = row.content || row.file_name || 'Archivo adjunto';
  // The reply does not wait for the push. The catch keeps a failed notice from becoming an
  // unhandled rejection; the message is already stored by then.
  void server.push
    .notify(
      chatNotice({
        recipientId: row.recipient_id,
        senderId: row.sender_id,
        senderName: user.full_name,
        messageId: row.id,
        text,
      }),
    )
    .catch((error: unknown) => server.log.error({ err: error }, 'chat push notice not queued'));
}

async function sendMessage(app: FastifyInstance, request: FastifyRequest, at: Date) {
  // One file is allowed per message, so the limit for the total equals the limit for a single
  // file.
  const form = await readSentForm(request, {
    texts: ['recipient_id', 'content'],
    fileField: 'media',
    maxFiles: 1,
    maxFileBytes: app.config.uploadMaxBytes,
    maxTotalBytes: app.config.uploadMaxBytes,
    tooManyFiles: ONE_FILE,
    tooLarge: FILE_TOO_LARGE,
  });
  const recipientText = form.fields.recipient_id?.trim() ?? '';
  // A form field is text and skips the Id schema, hence this check. 9999999999 passes the pattern,
  // but the number is only compared in memory with the contact list, so it matches nobody and ends
  // as a 403 without reaching a query.
  if (!/^\d{1,10}$/.test(recipientText))
    throw validationError([{ loc: ['body', 'recipient_id'], msg: BAD_RECIPIENT }]);
  const target = await reachableContact(app.db, viewerOf(request), Number(recipientText));
  if (!target) throw httpError(403, NOT_A_CONTACT);
  const content = (form.fields.content ?? '').trim();
  const file = form.files[0];
  // Text is optional when a file comes along, and a file is optional when there is text; only a
  // message with neither is refused.
  if (!content && !file) throw validationError([{ loc: ['body', 'content'], msg: EMPTY_MESSAGE }]);
  if (content.length > CONTENT_MAX)
    throw validationError([{ loc: ['body', 'content'], msg: CONTENT_TOO_LONG }]);

  const sniffed = file ? sniffMedia(file.data) : undefined;
  // The file is written only after the recipient and the text have been accepted, so a refused
  // message leaves nothing on disk. It precedes the insert because the row must hold the stored
  // name.
  const stored = file && sniffed ? await storeSentFile(app.config, file.data, sniffed.extension) : null;
  let row: ChatMessageRow;
  try {
    row = await insertMessage(app.db, {
      sender_id: currentAuth(request).user.id,
      recipient_id: target.id,
      content,
      message_type: sniffed ? sniffed.kind : 'text',
      stored_file: stored,
      file_name: file ? cleanFileName(file.filename) : null,
      content_type: sniffed ? sniffed.contentType : null,
      created_at: at.toISOString(),
    });
  } catch (error) {
    // Without a row nothing would refer to the file any more, so it is removed before the original
    // error is passed on.
    if (stored) await discardUploads(app.config, [stored]);
    throw error;
  }
  announce(request, row, true);
  return presentChatMessage(row, (id) => mediaLink(request, id));
}

/** The reader of a chat file: the bearer session, else the user of a valid pass while its session lives. */
async function mediaReader(
  app: FastifyInstance,
  request: FastifyRequest<{ Params: { id: number }; Querystring: { token?: string } }>,
): Promise<number> {
  const { token } = request.query;
  // A bearer header takes precedence even if a pass is present. requireAuth runs here because this
  // route has no hook to establish the session that currentAuth reads.
  if (request.headers.authorization !== undefined || !token) {
    await requireAuth(request);
    return currentAuth(request).user.id;
  }
  const now = new Date();
  const claim = readMediaPass(app.signingKey, token, request.params.id, now);
  if (!claim) throw httpError(401, SESSION_INVALID);
  // A valid pass is not enough by itself: its session must still resolve, belong to the same user
  // and hold a chat role. Ending the session therefore also ends the links issued under it.
  const live = await resolveSessionById(app.db, claim.sessionId, now);
  if (!live || live.user.id !== claim.userId || !CHAT_ROLES.includes(live.session.role))
    throw httpError(401, SESSION_INVALID);
  return live.user.id;
}

async function serveMedia(
  app: FastifyInstance,
  request: FastifyRequest<{ Params: { id: number }; Querystring: { token?: string } }>,
  reply: FastifyReply,
) {
  const readerId = await mediaReader(app, request);
  const row = await app.db
    .selectFrom('chat_messages')
    .selectAll()
    .where('id', '=', request.params.id)
    .executeTakeFirst();
  // The same visibility test as for deleting, so hiding a message also closes its file to that
  // party while the other can still open it.
  const party =
    row &&
    ((row.sender_id === readerId && row.sender_hidden_at === null) ||
      (row.recipient_id === readerId && row.recipient_hidden_at === null));
  if (!row || !party) throw httpError(403, FORBIDDEN);
  const file = row.stored_file ? storedFilePath(app.config, row.stored_file) : undefined;
  const info = file ? await stat(file).catch(() => undefined) : undefined;
  // Covers a message without a file, a stored name that yields no path, and a file that is gone or
  // is not a regular file. Only a party to the message gets this answer; others have already met
  // the 403.
  if (!row.stored_file || !file || !info?.isFile()) throw httpError(404, FILE_NOT_FOUND);
  const type = servedType(row.stored_file);
  // Pictures and videos, known by their content, show in the page; anything else is only downloaded.
  const inline = type.startsWith('image/') || type.startsWith('video/');
  const name = row.file_name ?? `archivo_${row.id}`;
  // A PDF keeps its own type but is still sent as an attachment, because inline is true only for
  // pictures and videos. The nosniff header stops the browser from guessing another type for the
  // rest.
  return reply
    .type(inline || type === 'application/pdf' ? type : 'application/octet-stream')
    .header('Content-Length', info.size)
    .header('Content-Disposition', downloadDisposition(name, inline))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'private, no-store')
    .send(createReadStream(file));
}

export default chatRoutes;
