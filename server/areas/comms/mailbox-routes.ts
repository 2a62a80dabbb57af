// /api/comms/mailbox: the internal mail. Sending, the two trays with their search, threads, read marks,
// removal from one's own tray (never the owner's: the owner keeps every message for the audit), the
// attachments as downloads, the owner's signed audit and the departments' addresses.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentAuth, requireRole } from '../../auth/guards';
import type { DB } from '../../db/database';
import type { MailMessageRow } from '../../db/schema';
import { httpError, validationError } from '../../errors';
import { queueMail } from '../../services/mail';
import { storedFilePath } from '../../services/storage';
import { discardUploads } from '../../services/uploads';
import { cleanFileName, downloadDisposition, servedType, sniffMedia, storeSentFile } from './files';
import {
  ATTACHMENT_NOT_FOUND,
  AUDIT_LIMIT,
  checkMail,
  cleanDepartments,
  DEFAULT_MAIL_DEPARTMENTS,
  FILES_TOO_LARGE,
  isMailParty,
  listTray,
  MAIL_DEPARTMENTS_SETTING,
  MAIL_NOT_FOUND,
  MAILBOX_ROLES,
  MAX_FILES,
  MAX_TOTAL_BYTES,
  type MailSender,
  OWNER_KEEPS_MAIL,
  TOO_MANY_FILES,
  threadOf,
} from './mailbox';
import { type MailAuditEntry, withMailAudit } from './mailbox-audit';
import { acceptSentFiles, readSentForm } from './sent-form';

/**
 * The upper bound is the largest signed 32-bit integer, 2^31 - 1. A zero, negative or larger id
 * fails the schema before a handler queries with it.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const MessageParams = Type.Object({ id: Id });
/**
 * The index is the zero-based position that send writes for each attachment, so the last one
 * possible is MAX_FILES - 1.
 */
const AttachmentParams = Type.Object({ id: Id, index: Type.Integer({ minimum: 0, maximum: MAX_FILES - 1 }) });
const TrayQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) });

/** Recipients named by one notice. */
const NOTICE_RECIPIENTS = 500;

/**
 * Names of the text parts that send asks readSentForm for. Ids arrive as text too and are handed
 * to checkMail without conversion, so a field added here also has to be passed on there.
 */
const TEXT_FIELDS = [
  'recipient_role',
  'recipient_zone_id',
  'recipient_user_id',
  'subject',
  'body',
  'reply_to_id',
  'recipient_email',
] as const;

/**
 * The clock can be replaced by the caller. Without it each call of now() takes the current time,
 * and a handler calls it once so that its marks and its audit row carry the same instant.
 */
export interface MailboxOptions {
  now?: () => Date;
}

/**
 * The role comes from the session while the name and zone come from the user row. currentAuth
 * needs an authenticated request, so this belongs behind the member guard.
 */
function senderOf(request: FastifyRequest): MailSender {
  const { session, user } = currentAuth(request);
  return { id: user.id, role: session.role, fullName: user.full_name, assignedZoneId: user.assigned_zone_id };
}

/** The message, when the caller is its sender or one it was delivered to; 404 otherwise. */
async function partyMessage(db: DB, userId: number, id: number): Promise<MailMessageRow> {
  const message = await db.selectFrom('mail_messages').selectAll().where('id', '=', id).executeTakeFirst();
  // An unknown id and somebody else's message get the same 404, so the answer does not tell a
  // stranger which ids exist.
  if (!message || !(await isMailParty(db, userId, message))) throw httpError(404, MAIL_NOT_FOUND);
  return message;
}

/**
 * Asks for just the id and subject of the message, so send can build an entry from the id it has
 * just inserted without reading the row back.
 */
function auditEntry(
  type: MailAuditEntry['eventType'],
  sender: MailSender,
  message: Pick<MailMessageRow, 'id' | 'subject'>,
  at: Date,
): MailAuditEntry {
  return {
    eventType: type,
    actorUserId: sender.id,
    actorName: sender.fullName,
    messageId: message.id,
    subject: message.subject,
    at: at.toISOString(),
  };
}

const mailboxRoutes: FastifyPluginAsync<MailboxOptions> = async (app, options) => {
  const now = options.now ?? (() => new Date());
  const member = requireRole(...MAILBOX_ROLES);

  // A nested register gives the form handling its own Fastify scope: what acceptSentFiles sets up
  // on forms applies to the send route and not to the JSON routes below.
  await app.register(async (forms) => {
    await acceptSentFiles(forms, MAX_FILES, MAX_TOTAL_BYTES);
    // The guard is an onRequest hook, which Fastify runs before it parses the body, so a role
    // without a mailbox is turned away before its files are read.
    forms.post('/mailbox/send', { onRequest: member }, async (request, reply) => {
      const id = await send(app, request, now());
      return reply.code(201).send({ id });
    });
  });

  app.get<{ Querystring: Static<typeof TrayQuery> }>(
    '/mailbox/inbox',
    { onRequest: member, schema: { querystring: TrayQuery } },
    (request) => listTray(app.db, currentAuth(request).user.id, 'inbox', request.query.q ?? ''),
  );
  app.get<{ Querystring: Static<typeof TrayQuery> }>(
    '/mailbox/sent',
    { onRequest: member, schema: { querystring: TrayQuery } },
    (request) => listTray(app.db, currentAuth(request).user.id, 'sent', request.query.q ?? ''),
  );

  app.get<{ Params: Static<typeof MessageParams> }>(
    '/mailbox/:id/thread',
    { onRequest: member, schema: { params: MessageParams } },
    async (request) => {
      const { user } = currentAuth(request);
      const message = await partyMessage(app.db, user.id, request.params.id);
      return threadOf(app.db, user.id, message);
    },
  );

  app.post<{ Params: Static<typeof MessageParams> }>(
    '/mailbox/:id/read',
    { onRequest: member, schema: { params: MessageParams } },
    async (request) => {
      const sender = senderOf(request);
      const at = now();
      // The inner join requires a delivery to the caller, so a sender who is not also a recipient
      // gets 404 here, unlike in the thread and attachment routes, which accept either party.
      const message = await app.db
        .selectFrom('mail_messages')
        .innerJoin('mail_deliveries', 'mail_deliveries.message_id', 'mail_messages.id')
        .select(['mail_messages.id', 'mail_messages.subject', 'mail_deliveries.id as delivery_id'])
        .where('mail_messages.id', '=', request.params.id)
        .where('mail_deliveries.user_id', '=', sender.id)
        .executeTakeFirst();
      if (!message) throw httpError(404, MAIL_NOT_FOUND);
      // The mark and its audit row commit together. The callback may run again after a clash, so
      // whether this is the first reading is decided inside it from the number of updated rows,
      // not from the select above.
      await withMailAudit(app.db, app.signingKey, async (trx) => {
        const marked = await trx
          .updateTable('mail_deliveries')
          .set({ read_at: at.toISOString() })
          .where('id', '=', message.delivery_id)
          .where('read_at', 'is', null)
          .executeTakeFirst();
        // Read once: marking it again changes nothing and leaves no second row.
        const first = Number(marked.numUpdatedRows) > 0;
        // With an empty audit list appendMailAudit returns at once, without taking the chain lock,
        // so a repeated call still answers ok.
        return { result: undefined, audit: first ? [auditEntry('read', sender, message, at)] : [] };
      });
      return { ok: true };
    },
  );

  app.delete<{ Params: Static<typeof MessageParams> }>(
    '/mailbox/:id',
    { onRequest: member, schema: { params: MessageParams } },
    async (request, reply) => {
      const sender = senderOf(request);
      // Checked before the lookup, so the owner gets 403 even for an id that does not exist.
      if (sender.role === 'owner') throw httpError(403, OWNER_KEEPS_MAIL);
      const at = now();
      const message = await partyMessage(app.db, sender.id, request.params.id);
      const removed = await withMailAudit(app.db, app.signingKey, async (trx) => {
        const fromInbox = await trx
          .updateTable('mail_deliveries')
          .set({ removed_at: at.toISOString() })
          .where('message_id', '=', message.id)
          .where('user_id', '=', sender.id)
          .where('removed_at', 'is', null)
          .executeTakeFirst();
        // Declared inside the callback so that a rerun starts again from this run's own updates
        // instead of adding to a rolled-back count.
        let count = Number(fromInbox.numUpdatedRows);
        // A sender who is also a recipient leaves both trays in one call: the count is then 2, but
        // one audit row is written.
        if (message.sender_id === sender.id) {
          const fromSent = await trx
            .updateTable('mail_messages')
            .set({ sender_removed_at: at.toISOString() })
            .where('id', '=', message.id)
            .where('sender_removed_at', 'is', null)
            .executeTakeFirst();
          count += Number(fromSent.numUpdatedRows);
        }
        // When both marks were already set the count is 0: no audit row is written and the caller
        // gets the 404 below.
        return { result: count > 0, audit: count > 0 ? [auditEntry('removed', sender, message, at)] : [] };
      });
      if (!removed) throw httpError(404, MAIL_NOT_FOUND);
      return reply.code(204).send();
    },
  );

  app.get<{ Params: Static<typeof AttachmentParams> }>(
    '/mailbox/attachment/:id/:index',
    { onRequest: member, schema: { params: AttachmentParams } },
    async (request, reply) => {
      const sender = senderOf(request);
      const message = await partyMessage(app.db, sender.id, request.params.id);
      const attachment = await app.db
        .selectFrom('mail_attachments')
        .select(['name', 'storage_key'])
        .where('message_id', '=', message.id)
        .where('position', '=', request.params.index)
        .executeTakeFirst();
      const file = attachment ? storedFilePath(app.config, attachment.storage_key) : undefined;
      // A stat that fails, for example because the file is gone from disk, becomes undefined and
      // ends in the same 404 as an unknown index.
      const info = file ? await stat(file).catch(() => undefined) : undefined;
      if (!attachment || !file || !info?.isFile()) throw httpError(404, ATTACHMENT_NOT_FOUND);
      const at = now();
      // The row is committed before the first byte is sent. If the audit fails, the download fails
      // with it; a transfer broken off later still counts as downloaded.
      await withMailAudit(app.db, app.signingKey, async () => ({
        result: undefined,
        audit: [auditEntry('downloaded', sender, message, at)],
      }));
      const type = servedType(attachment.storage_key);
      // Images and PDF keep their type and the rest goes out as plain bytes. With nosniff the
      // browser does not guess a type of its own, so an attached HTML page is not rendered as one.
      const known = type.startsWith('image/') || type === 'application/pdf';
      return reply
        .type(known ? type : 'application/octet-stream')
        .header('Content-Length', info.size)
        .header('Content-Disposition', downloadDisposition(attachment.name))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, no-store')
        .send(createReadStream(file));
    },
  );

  app.get('/mailbox/audit', { onRequest: requireRole('owner') }, async () => {
    // The newest AUDIT_LIMIT rows, without prev_hash and signature. The list is for reading;
    // checking the chain needs the whole table, which verifyMailAudit walks.
    const rows = await app.db
      .selectFrom('mail_audit')
      .select([
        'id',
        'created_at',
        'event_type',
        'actor_name',
        'actor_user_id',
        'subject',
        'message_id',
        'event_hash',
        'key_id',
      ])
      .orderBy('id', 'desc')
      .limit(AUDIT_LIMIT)
      .execute();
    return rows;
  });

  app.get('/mailbox/departments', { onRequest: member }, async () => {
    // The default is cast to unknown so that the stored value is treated as having no known shape
    // until cleanDepartments has gone over it.
    const stored = await app.settings.read({
      [MAIL_DEPARTMENTS_SETTING]: DEFAULT_MAIL_DEPARTMENTS as unknown,
    });
    return cleanDepartments(stored[MAIL_DEPARTMENTS_SETTING]);
  });
};

/** Checks, stores the files, then the message with its deliveries, attachments and audit in one go. */
async function send(app: FastifyInstance, request: FastifyRequest, at: Date): Promise<number> {
  // The limit for one file equals the limit for the whole form, so a single file may use up the
  // full allowance.
  const form = await readSentForm(request, {
    texts: TEXT_FIELDS,
    fileField: 'files',
    maxFiles: MAX_FILES,
    maxFileBytes: MAX_TOTAL_BYTES,
    maxTotalBytes: MAX_TOTAL_BYTES,
    tooManyFiles: TOO_MANY_FILES,
    tooLarge: FILES_TOO_LARGE,
  });
  const sender = senderOf(request);
  const { fields } = form;
  const checked = await checkMail(app.db, sender, {
    recipientRole: fields.recipient_role ?? '',
    recipientZoneId: fields.recipient_zone_id,
    recipientUserId: fields.recipient_user_id,
    subject: fields.subject ?? '',
    body: fields.body ?? '',
    replyToId: fields.reply_to_id,
    recipientEmail: fields.recipient_email,
  });
  // Faults are reported before anything is stored. Each becomes one entry of the validation error,
  // for example loc ['body', 'recipient_zone_id'] with its message.
  if ('faults' in checked)
    throw validationError(checked.faults.map((fault) => ({ loc: ['body', fault.field], msg: fault.msg })));
  const { mail } = checked;

  // These are declared outside the try because the catch needs the stored keys and the steps after
  // the commit need the message id and the queued mail ids.
  const stored: string[] = [];
  let messageId: number;
  let mailIds: number[] = [];
  try {
    // Files are written one after another before the transaction, so the order of the keys matches
    // form.files and a rerun of the transaction reuses them instead of storing them twice. The
    // extension is taken from the bytes, not from the sender's file name.
    for (const file of form.files)
      stored.push(await storeSentFile(app.config, file.data, sniffMedia(file.data).extension));
    messageId = await withMailAudit(app.db, app.signingKey, async (trx) => {
      const { id } = await trx
        .insertInto('mail_messages')
        .values({
          sender_id: sender.id,
          sender_name: sender.fullName,
          sender_role: sender.role,
          recipient_role: mail.recipientRole,
          recipient_zone_id: mail.recipientZoneId,
          recipient_user_id: mail.recipientUserId,
          recipient_email: mail.recipientEmail,
          subject: mail.subject,
          body: mail.body,
          category: mail.category,
          reply_to_id: mail.replyTo?.id ?? null,
          thread_id: mail.replyTo ? (mail.replyTo.thread_id ?? mail.replyTo.id) : null,
          created_at: at.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A new thread is named after its first message, whose id is known only after the insert. A
      // reply to message 7 of thread 5 gets thread 5; if message 7 had no thread, the reply would
      // get 7.
      if (!mail.replyTo)
        await trx.updateTable('mail_messages').set({ thread_id: id }).where('id', '=', id).execute();
      // A message to an outside address can have no recipients inside, and an insert with an empty
      // list of values is not valid SQL.
      if (mail.recipients.length)
        await trx
          .insertInto('mail_deliveries')
          .values(mail.recipients.map((userId) => ({ message_id: id, user_id: userId })))
          .execute();
      // A name that cleanFileName gives up on becomes adjunto_1, adjunto_2 and so on, counted by
      // position. The same list serves the attachment rows and the outside mail, so both show the
      // same names.
      const names = form.files.map((file, index) => cleanFileName(file.filename) ?? `adjunto_${index + 1}`);
      if (stored.length)
        await trx
          .insertInto('mail_attachments')
          .values(
            stored.map((key, index) => ({
              message_id: id,
              position: index,
              name: names[index] ?? `adjunto_${index + 1}`,
              storage_key: key,
              size_bytes: form.files[index]?.data.length ?? 0,
            })),
          )
          .execute();
      if (mail.recipientEmail) {
        const listed = names.length
          ? `\n\nArchivos adjuntos (se conservan en el buzón interno de QORA VORAZIV):\n${names.map((n) => `- ${n}`).join('\n')}`
          : '';
        // Queued through the same transaction, so a rollback takes the mail with it. The ids are
        // assigned, not appended, so after a rerun they are those of the run that committed.
        mailIds = await queueMail(
          trx,
          [
            {
              to: mail.recipientEmail,
              subject: mail.subject,
              text: `${mail.body}\n\n— ${sender.fullName}, QORA VORAZIV${listed}`,
            },
          ],
          at,
        );
      }
      return { result: id, audit: [auditEntry('sent', sender, { id, subject: mail.subject }, at)] };
    });
  } catch (error) {
    // Files on disk are not covered by the rollback, so those stored so far are removed here, also
    // when storing a later one failed.
    await discardUploads(app.config, stored);
    throw error;
  }
  // Runs after the commit, when the queued rows can be seen by other connections and can no longer
  // be rolled back.
  app.outbox.send(mailIds);
  // A group of many members is told in several notices, each small enough to travel between instances.
  for (let start = 0; start < mail.recipients.length; start += NOTICE_RECIPIENTS) {
    // The promise is not awaited, so the response does not wait for the notice. With 1200
    // recipients the loop emits notices of 500, 500 and 200 ids; with none it emits nothing.
    void app.events.emit('mailbox_new', {
      message: { id: messageId },
      ...(mail.recipientZoneId !== null ? { recipient_zone_id: mail.recipientZoneId } : {}),
      recipient_ids: mail.recipients.slice(start, start + NOTICE_RECIPIENTS),
    });
  }
  return messageId;
}

export default mailboxRoutes;
