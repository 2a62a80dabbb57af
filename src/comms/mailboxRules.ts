// The mailbox view's decisions, kept apart from the screen: the unsent message and its multipart body,
// replies, the recipient people offered, and which realtime notices concern the user.
import {
  departmentKey,
  type MailAuditEvent,
  type MailboxMessage,
  type MailDepartment,
  recipientGroups,
} from '../core/mailbox';
import type { RealtimeMessage } from '../core/realtime';
import type { CurrentUser } from '../core/types';

export const MAILBOX_PATH = '/api/comms/mailbox';
export const MAILBOX_POLL_MS = 6000;
export const AUDIT_SHOWN = 20;

export type MailFolder = 'inbox' | 'sent' | 'compose';

export interface MailContact {
  id: number;
  full_name: string;
  role: string;
  assigned_zone_id?: number | string | null;
  zone_code?: string | null;
  plate?: string | null;
}

/** The message being written. */
export interface MailDraft {
  replyToId: number | null;
  recipientRole: string;
  /** 1 to 3. */
  recipientZone: number;
  /** A user id as text; empty for none. */
  recipientUserId: string;
  subject: string;
  body: string;
  email: string;
}

export function emptyDraft(role: string): MailDraft {
  return {
    replyToId: null,
    recipientRole: role === 'operaciones' ? 'owner' : 'operaciones',
    recipientZone: 1,
    recipientUserId: '',
    subject: '',
    body: '',
    email: '',
  };
}

export function replySubject(subject: string): string {
  return /^re:/i.test(subject) ? subject : `Re: ${subject}`;
}

/** The draft set up to answer a message: to its sender, in its sender's role. */
export function replyDraft(draft: MailDraft, message: MailboxMessage): MailDraft {
  return {
    ...draft,
    replyToId: message.id,
    recipientRole: message.sender_role,
    recipientUserId: message.sender_id === null ? '' : String(message.sender_id),
    subject: replySubject(message.subject),
    body: '',
    email: '',
  };
}

/** Typing an outside address drops the person chosen. */
export function withEmail(draft: MailDraft, email: string): MailDraft {
  return { ...draft, email, recipientUserId: '' };
}

/** The multipart body, its fields in the order the backend documents, then the files. */
export function mailForm(draft: MailDraft, files: readonly File[]): FormData {
  const form = new FormData();
  form.append('recipient_role', draft.recipientRole);
  if (draft.recipientRole === 'zone_admin') form.append('recipient_zone_id', String(draft.recipientZone));
  if (draft.recipientUserId) form.append('recipient_user_id', draft.recipientUserId);
  form.append('subject', draft.subject);
  form.append('body', draft.body);
  if (draft.replyToId !== null) form.append('reply_to_id', String(draft.replyToId));
  if (draft.email.trim()) form.append('recipient_email', draft.email.trim());
  for (const file of files) form.append('files', file);
  return form;
}

/** The people of the group chosen, of the zone chosen for zone administrators. */
export function candidates(contacts: readonly MailContact[], draft: MailDraft): MailContact[] {
  return contacts.filter(
    (contact) =>
      contact.role === draft.recipientRole &&
      (draft.recipientRole !== 'zone_admin' || Number(contact.assigned_zone_id) === draft.recipientZone),
  );
}

export function candidateLabel(contact: MailContact): string {
  let label = contact.full_name;
  if (contact.zone_code) label += ` (${contact.zone_code})`;
  if (contact.plate) label += ` [${contact.plate}]`;
  return label;
}

/**
 * Whether a realtime message asks the mailbox to react: a new mail notice, unless it names another zone
 * than a zone administrator's own.
 */
export function mailboxNoticeApplies(
  message: RealtimeMessage | null,
  user: Pick<CurrentUser, 'role' | 'assigned_zone_id'>,
): boolean {
  if (message?.type !== 'mailbox_new') return false;
  const zone = message.recipient_zone_id;
  if (
    zone !== undefined &&
    zone !== null &&
    user.role === 'zone_admin' &&
    Number(zone) !== Number(user.assigned_zone_id)
  )
    return false;
  return true;
}

export function unreadCount(inbox: readonly MailboxMessage[]): number {
  return inbox.filter((message) => !message.is_read).length;
}

export function departmentAddress(departments: readonly MailDepartment[], key: string): string {
  return departments.find((department) => department.id === key)?.institutional_email ?? '';
}

/** The user's own department address, or empty. */
export function ownAddress(
  departments: readonly MailDepartment[],
  user: Pick<CurrentUser, 'role' | 'assigned_zone_id'>,
) {
  return departmentAddress(departments, departmentKey(user.role, user.assigned_zone_id));
}

export function recipientAddress(departments: readonly MailDepartment[], draft: MailDraft): string {
  return departmentAddress(departments, departmentKey(draft.recipientRole, draft.recipientZone));
}

export function groupsFor(role: string) {
  return recipientGroups(role);
}

export function sentTo(message: MailboxMessage): string {
  const who = message.recipient_user_name || message.recipient_role.toUpperCase();
  return `Para: ${who}${message.recipient_zone_code ? ` (${message.recipient_zone_code})` : ''}`;
}

export function auditTitle(events: readonly MailAuditEvent[]): string {
  return `Auditoría QORA MAIL · últimos ${Math.min(events.length, AUDIT_SHOWN)} eventos`;
}

export function attachmentLabel(name: string | null | undefined, index: number): string {
  return name || `Adjunto #${index + 1}`;
}
