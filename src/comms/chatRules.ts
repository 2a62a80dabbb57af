// The chat view's decisions, kept apart from the screen: which contact is open, whether a message may be
// sent, how realtime messages join the open conversation, and how files are named.
import type { ChatMessage, RealtimeMessage } from '../core/realtime';

export interface ChatContact {
  id: number;
  full_name: string;
  role: string;
  zone_code?: string | null;
  plate?: string | null;
}

export const CONTACTS_PATH = '/api/comms/contacts';
export const MESSAGES_PATH = '/api/comms/messages';
export const CONVERSATION_POLL_MS = 5000;
export const TICKER_MS = 1000;
/** Characters of the chosen file's name shown on the attach button. */
export const ATTACH_LABEL_LENGTH = 14;

/** The emoji panel, in its order; six carry the variation selector U+FE0F. */
export const CHAT_EMOJIS = [
  '😀',
  '😃',
  '😄',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😉',
  '😍',
  '😘',
  '😎',
  '🤩',
  '🥳',
  '🤔',
  '🤨',
  '😐',
  '😴',
  '😅',
  '😭',
  '😡',
  '👍',
  '👎',
  '👏',
  '🙌',
  '🙏',
  '💪',
  '🤝',
  '👋',
  '✌️',
  '👌',
  '🚚',
  '🛵',
  '🚗',
  '📦',
  '📍',
  '🗺️',
  '⏱️',
  '📅',
  '📞',
  '🎥',
  '✅',
  '☑️',
  '⚠️',
  '🚨',
  '🔥',
  '⚡',
  '💰',
  '🧾',
  '📄',
  '📎',
  '❤️',
  '💛',
  '⭐',
  '🎉',
  '💯',
  '🔔',
] as const;

/**
 * The contact to show after the list loads: the initial peer (ids compared as text) when it is listed;
 * else the current selection, else the first contact.
 */
export function selectContact(
  contacts: readonly ChatContact[],
  initialPeerId: string | null | undefined,
  current: ChatContact | null,
): ChatContact | null {
  if (!contacts.length) return current;
  if (initialPeerId) {
    const peer = contacts.find((contact) => String(contact.id) === initialPeerId);
    if (peer) return peer;
  }
  return current ?? contacts[0] ?? null;
}

/** The same contact: same id and same role. */
export function isSameContact(a: ChatContact | null, b: ChatContact | null): boolean {
  return a !== null && b !== null && a.id === b.id && a.role === b.role;
}

/** A message goes out with a contact chosen and either some text or a file. */
export function canSend(contact: ChatContact | null, text: string, file: File | null): boolean {
  return contact !== null && (text.trim() !== '' || file !== null);
}

/** The multipart body of a send: the recipient, the trimmed text, and the file when one is chosen. */
export function sendForm(recipientId: number, text: string, file: File | null): FormData {
  const form = new FormData();
  form.append('recipient_id', String(recipientId));
  form.append('content', text.trim());
  if (file) form.append('media', file);
  return form;
}

export interface ChatReaction {
  chime: boolean;
  /** The conversation with the message appended, or undefined when it does not change. */
  messages?: ChatMessage[];
}

/**
 * What a realtime message does to the view: a chat message from someone else chimes; one of the open
 * conversation joins it unless a message with its id is already listed.
 */
export function chatReaction(
  realtime: RealtimeMessage | null,
  userId: number,
  selectedId: number | null,
  messages: readonly ChatMessage[],
): ChatReaction {
  if (realtime?.type !== 'chat_message' || !realtime.message) return { chime: false };
  const message = realtime.message;
  const chime = Number(message.sender_id) !== userId;
  const ours =
    selectedId !== null &&
    (Number(message.sender_id) === selectedId || Number(message.recipient_id) === selectedId);
  if (!ours || messages.some((listed) => listed.id === message.id)) return { chime };
  return { chime, messages: [...messages, message] };
}

/** The name a file is saved under. */
export function downloadName(message: Pick<ChatMessage, 'id' | 'file_name'>): string {
  return message.file_name || `archivo_${message.id}`;
}

export function attachLabel(file: File | null): string {
  return file ? file.name.slice(0, ATTACH_LABEL_LENGTH) : 'Foto/Video/Doc';
}

/** The contact's second line: the role in capitals, then its zone and plate when it has them. */
export function contactLine(contact: ChatContact): string {
  let line = contact.role.toUpperCase();
  if (contact.zone_code) line += ` • ${contact.zone_code}`;
  if (contact.plate) line += ` • Placa ${contact.plate}`;
  return line;
}

export function headerLine(contact: ChatContact): string {
  return `${contact.role.toUpperCase()} • ${contact.zone_code || 'GENERAL'}`;
}

/** A file name shortened for the message bubble. */
export function shortName(name: string, max = 28): string {
  return name.length > max ? `${name.slice(0, max - 1)}…` : name;
}
