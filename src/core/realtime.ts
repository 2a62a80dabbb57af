// The realtime channel's messages: one typed map of every message type and its fields, shared by the
// backend that sends them and the screens that receive them. Each WebSocket text frame carries one
// message, a JSON object whose `type` names its entry here. User ids are the backend's numeric ids.
import type { FlowType } from './orders';
import type { Role } from './types';

export type CallMedia = 'audio' | 'video';

/** A WebRTC session description in its standard JSON form. */
export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}

/** A local ICE candidate in its standard WebRTC JSON form. */
export interface IceCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** A stored chat message. */
export interface ChatMessage {
  id: number;
  sender_id: number;
  recipient_id: number;
  /** Possibly empty. */
  content: string;
  /** "image", "video" or "file" for attachments, "call_log" for a call's log entry; else plain text. */
  message_type?: string | null;
  media_url?: string | null;
  file_name?: string | null;
  created_at: string;
}

/** The mailbox message a `mailbox_new` announces; screens reload their lists for the rest. */
export interface MailboxNotice {
  id: number;
}

/**
 * What the backend itself announces: areas emit these on the app's event bus, and the realtime channel
 * passes them on to the screens.
 */
export interface ServerEvents {
  /** An order was created. */
  new_order: {
    order_code: string;
    flow_type: FlowType;
    tray: string;
    zone_id: number | null;
    scheduled_date: string;
    created_at: string;
  };
  /** A chat message was stored; it may also reach its own sender. */
  chat_message: { message: ChatMessage };
  /** A mailbox message arrived; `recipient_zone_id` is set when it is addressed to one zone. */
  mailbox_new: {
    message: MailboxNotice;
    recipient_zone_id?: number | null;
    /** Who gets it, for the backend's own routing; the channel passes on the other fields only. */
    recipient_ids?: number[];
  };
  /** An order changed status; screens that list it reload. */
  order_status: {
    order_code: string;
    status: string;
    zone_id: number | null;
    driver_id: number | null;
    customer_id: number | null;
    /** When the change was stored (the order's `updated_at` then), so a late hearing names the same change. */
    changed_at?: string;
  };
  /** A courier's position or online state changed. */
  gps_update: {
    driver_id: number;
    lat: number;
    lng: number;
    is_online: boolean;
    /** The fix's accuracy radius in metres. */
    accuracy?: number | null;
    /** When the fix was taken (UTC ISO 8601). */
    recorded_at?: string | null;
  };
}

/** Call signalling that a client sends to one other user, the message's `target_id`. */
export interface CallSignals {
  /** The first message of a call leg. */
  call_invite: {
    call_id: string;
    media: CallMedia;
    group_id: string;
    group_owner_id: number;
    /** The caller's full name. */
    caller_name: string;
  };
  /** Sent by the caller right after the invite. */
  webrtc_offer: {
    call_id: string;
    media: CallMedia;
    group_id: string;
    group_owner_id: number;
    offer: SessionDescription;
  };
  /** Sent by the callee after accepting. */
  webrtc_answer: { call_id: string; answer: SessionDescription };
  /** Sent by both sides for each local candidate. */
  webrtc_ice: { call_id: string; candidate: IceCandidate };
  /** Sent by the callee of a group call after its answer. */
  call_accept: { call_id: string; group_id: string; group_owner_id: number; media: CallMedia };
  /** Sent by the group owner to introduce two members to each other. */
  group_peer_join: {
    group_id: string;
    group_owner_id: number;
    media: CallMedia;
    peer_id: number;
    peer_name: string;
    peer_role: Role;
  };
  /** The callee declines an incoming call. */
  call_reject: { call_id: string };
  /** Either side ends a call leg that is ringing out or active. */
  call_hangup: { call_id: string };
}

export type CallSignalType = keyof CallSignals;

/** Who sent a relayed message: added by the backend, which knows the sender's session. */
export interface SenderIdentity {
  from_id: number;
  from_name: string;
  from_role: Role;
}

/**
 * A call signal as its addressee receives it. The backend vouches only for the sender's identity; the
 * rest is as the other client wrote it, so every field may be missing (a missing `call_id` reads as
 * "call_" followed by `from_id`).
 */
export type RelayedSignal<K extends CallSignalType> = Partial<CallSignals[K]> &
  SenderIdentity & { target_id?: number };

/** Every message the channel carries to a screen, by type. */
export type RealtimeMessages = ServerEvents & { [K in CallSignalType]: RelayedSignal<K> };

export type RealtimeMessageType = keyof RealtimeMessages;

/** A received message: `type` names its entry of the map, and narrows the fields with it. */
export type RealtimeMessage<K extends RealtimeMessageType = RealtimeMessageType> = {
  [T in K]: { type: T } & RealtimeMessages[T];
}[K];

/** A message a client sends: a call signal with its addressee. */
export type OutgoingMessage<K extends CallSignalType = CallSignalType> = {
  [T in K]: { type: T; target_id: number } & CallSignals[T];
}[K];

/** The call signals, the only messages a client may send; the backend relays nothing else. */
export const CALL_SIGNAL_TYPES = [
  'call_invite',
  'webrtc_offer',
  'webrtc_answer',
  'webrtc_ice',
  'call_accept',
  'group_peer_join',
  'call_reject',
  'call_hangup',
] as const satisfies readonly CallSignalType[];

/** The path of the realtime channel on the page's own host. */
export const CHANNEL_PATH = '/api/comms/ws';

/** Where the page itself was loaded from: the channel goes there, never to the API origin. */
export interface PageLocation {
  protocol: string;
  host: string;
}

/** The channel's address: wss for a page loaded over HTTPS, else ws; the page's host and port. */
export function channelUrl(location: PageLocation, token: string): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${CHANNEL_PATH}?token=${encodeURIComponent(token)}`;
}

/** One received text frame as a message: anything but a JSON object with a text `type` is dropped. */
export function parseFrame(data: unknown): RealtimeMessage | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  if (typeof (parsed as { type?: unknown }).type !== 'string') return null;
  return parsed as RealtimeMessage;
}

/** The part of a WebSocket that sending needs. */
export interface SendingSocket {
  readonly readyState: number;
  send(data: string): void;
}

/** WebSocket.OPEN, named here so the module loads without a browser. */
const SOCKET_OPEN = 1;

/** Signals that matter only to a live connection: dropped while the channel is not open. */
const ONLY_WHILE_OPEN: ReadonlySet<CallSignalType> = new Set(['webrtc_ice', 'call_reject', 'call_hangup']);

/**
 * Sends one message on the channel. Candidates, rejections and hang-ups go only while it is open; the
 * others whenever the channel exists (a socket still connecting queues nothing and fails quietly).
 * Answers whether the message was handed to the socket.
 */
export function send(socket: SendingSocket | null | undefined, message: OutgoingMessage): boolean {
  if (!socket) return false;
  if (ONLY_WHILE_OPEN.has(message.type) && socket.readyState !== SOCKET_OPEN) return false;
  try {
    socket.send(JSON.stringify(message));
    return true;
  } catch {
    // A socket that is not open yet (or any more) refuses; the message is lost like on a closed channel.
    return false;
  }
}
