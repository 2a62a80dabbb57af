// Chat between staff and couriers (one-to-one messages with an optional file, each party hiding what it
// no longer wants to see), and the internal mailbox: messages to a role group, a zone or one person, their
// deliveries with read and removal marks, their attachments and a signed, append-only audit of who sent,
// read, removed and downloaded what.
import type { Kysely } from 'kysely';
import { makeAppendOnly, serialKey, trackRevisions } from '../engine';

const TRACKED = ['chat_messages', 'mail_messages', 'mail_deliveries', 'mail_audit'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    // "text", "image", "video", "file" or "call_log".
    .addColumn('message_type', 'text', (c) => c.notNull())
    // The stored file's server-chosen name, and the name it was sent with.
    .addColumn('stored_file', 'text')
    .addColumn('file_name', 'text')
    .addColumn('content_type', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .addColumn('sender_hidden_at', 'text')
    .addColumn('recipient_hidden_at', 'text')
    .execute();
  await db.schema
    .createIndex('chat_messages_pair_idx')
    .on('chat_messages')
    .columns(['sender_id', 'recipient_id', 'id'])
    .execute();
  await db.schema
    .createIndex('chat_messages_unread_idx')
    .on('chat_messages')
    .columns(['recipient_id', 'read_at'])
    .execute();

  await db.schema
    .createTable('mail_messages')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('sender_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    // Copied when sent, so the message keeps naming its sender as it was.
    .addColumn('sender_name', 'text', (c) => c.notNull())
    .addColumn('sender_role', 'text', (c) => c.notNull())
    .addColumn('recipient_role', 'text', (c) => c.notNull())
    .addColumn('recipient_zone_id', 'integer')
    .addColumn('recipient_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('recipient_email', 'text')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('reply_to_id', 'integer')
    // The first message of the thread; its own id for a message that starts one.
    .addColumn('thread_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sender_removed_at', 'text')
    .execute();
  await db.schema
    .createIndex('mail_messages_sender_idx')
    .on('mail_messages')
    .columns(['sender_id', 'id'])
    .execute();
  await db.schema.createIndex('mail_messages_thread_idx').on('mail_messages').column('thread_id').execute();

  await db.schema
    .createTable('mail_deliveries')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('message_id', 'integer', (c) => c.notNull().references('mail_messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('read_at', 'text')
    .addColumn('removed_at', 'text')
    .execute();
  await db.schema
    .createIndex('mail_deliveries_user_idx')
    .on('mail_deliveries')
    .columns(['user_id', 'message_id'])
    .unique()
    .execute();

  await db.schema
    .createTable('mail_attachments')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('message_id', 'integer', (c) => c.notNull().references('mail_messages.id').onDelete('cascade'))
    // Zero-based, in the order the files were sent.
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('storage_key', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('mail_attachments_message_idx')
    .on('mail_attachments')
    .columns(['message_id', 'position'])
    .unique()
    .execute();

  await db.schema
    .createTable('mail_audit')
    .addColumn('id', 'integer', serialKey(db))
    // "sent", "read", "removed", "downloaded".
    .addColumn('event_type', 'text', (c) => c.notNull())
    .addColumn('actor_user_id', 'integer')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('message_id', 'integer')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('prev_hash', 'text', (c) => c.notNull())
    .addColumn('event_hash', 'text', (c) => c.notNull())
    .addColumn('ed25519_signature', 'text', (c) => c.notNull())
    .addColumn('key_id', 'text', (c) => c.notNull())
    .execute();
  await makeAppendOnly(db, 'mail_audit', {
    update: 'mail_audit es de solo anexado: no se modifican filas',
    delete: 'mail_audit es de solo anexado: no se eliminan filas',
  });

  for (const table of TRACKED) await trackRevisions(db, table);
}

export async function down(): Promise<void> {
  throw new Error('025_chat_and_mailbox no se revierte: la auditoría del buzón es de solo anexado');
}
