// What the realtime channel relays: only the call signals, each with its own fields and nothing else, and
// the sender's identity taken from its session, never from the frame.
import { CALL_SIGNAL_TYPES, type CallSignalType } from '../../../src/core/realtime';
import type { Role } from '../../../src/core/types';
import { isRole } from '../../auth/roles';

/** Longest session description relayed, in bytes of its SDP text. */
export const MAX_SDP_BYTES = 32 * 1024;
/** Longest identifier (call, group) or name relayed. */
const MAX_ID_LENGTH = 200;
const MAX_NAME_LENGTH = 200;
/** Longest ICE candidate line (they are a few hundred characters). */
const MAX_CANDIDATE_LENGTH = 2048;

export interface Sender {
  id: number;
  fullName: string;
  role: Role;
}

/** A signal ready to deliver: its addressee and the frame the addressee receives. */
export interface Relayed {
  type: CallSignalType;
  targetId: number;
  frame: Record<string, unknown>;
  callId?: string;
  groupId?: string;
}

type FieldCheck = (value: unknown) => unknown;

const text =
  (max: number): FieldCheck =>
  (value) =>
    typeof value === 'string' && value.length > 0 && value.length <= max ? value : undefined;
const userId: FieldCheck = (value) =>
  Number.isSafeInteger(value) && (value as number) > 0 ? value : undefined;
const media: FieldCheck = (value) => (value === 'audio' || value === 'video' ? value : undefined);
const role: FieldCheck = (value) => (isRole(value) ? value : undefined);

function description(kind: 'offer' | 'answer'): FieldCheck {
  return (value) => {
    if (typeof value !== 'object' || value === null) return undefined;
    const { type, sdp } = value as { type?: unknown; sdp?: unknown };
    if (type !== kind || typeof sdp !== 'string' || Buffer.byteLength(sdp) > MAX_SDP_BYTES) return undefined;
    return { type, sdp };
  };
}

const candidate: FieldCheck = (value) => {
  if (typeof value !== 'object' || value === null) return undefined;
  const { candidate: line, sdpMid, sdpMLineIndex, usernameFragment } = value as Record<string, unknown>;
  if (typeof line !== 'string' || line.length > MAX_CANDIDATE_LENGTH) return undefined;
  const clean: Record<string, unknown> = { candidate: line };
  if (sdpMid === null || (typeof sdpMid === 'string' && sdpMid.length <= MAX_ID_LENGTH))
    clean.sdpMid = sdpMid;
  if (sdpMLineIndex === null || (Number.isSafeInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0))
    clean.sdpMLineIndex = sdpMLineIndex;
  if (
    usernameFragment === null ||
    (typeof usernameFragment === 'string' && usernameFragment.length <= MAX_ID_LENGTH)
  )
    clean.usernameFragment = usernameFragment;
  return clean;
};

const callId = text(MAX_ID_LENGTH);
const groupId = text(MAX_ID_LENGTH);

/** The fields each signal may carry besides `type` and `target_id`; anything else is left out. */
const FIELDS: Record<CallSignalType, Record<string, FieldCheck>> = {
  call_invite: { call_id: callId, media, group_id: groupId, group_owner_id: userId },
  webrtc_offer: {
    call_id: callId,
    media,
    group_id: groupId,
    group_owner_id: userId,
    offer: description('offer'),
  },
  webrtc_answer: { call_id: callId, answer: description('answer') },
  webrtc_ice: { call_id: callId, candidate },
  call_accept: { call_id: callId, group_id: groupId, group_owner_id: userId, media },
  group_peer_join: {
    group_id: groupId,
    group_owner_id: userId,
    media,
    peer_id: userId,
    peer_name: text(MAX_NAME_LENGTH),
    peer_role: role,
  },
  call_reject: { call_id: callId },
  call_hangup: { call_id: callId },
};

const SIGNALS: ReadonlySet<string> = new Set(CALL_SIGNAL_TYPES);

export function isCallSignal(type: unknown): type is CallSignalType {
  return typeof type === 'string' && SIGNALS.has(type);
}

/**
 * The frame to relay for what a client sent, or null to drop it: not JSON, not a call signal, no valid
 * addressee, or addressed to the sender. Fields are kept by type and checked; one that fails its check is
 * left out. The sender's identity (and a caller's name) come from its session.
 */
export function relayedFrame(data: string, sender: Sender): Relayed | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const input = parsed as Record<string, unknown>;
  const { type } = input;
  if (!isCallSignal(type)) return null;
  const targetId = userId(input.target_id);
  if (typeof targetId !== 'number' || targetId === sender.id) return null;
  const frame: Record<string, unknown> = { type, target_id: targetId };
  for (const [field, check] of Object.entries(FIELDS[type])) {
    const value = check(input[field]);
    if (value !== undefined) frame[field] = value;
  }
  frame.from_id = sender.id;
  frame.from_name = sender.fullName;
  frame.from_role = sender.role;
  if (type === 'call_invite') frame.caller_name = sender.fullName;
  return {
    type,
    targetId,
    frame,
    callId: typeof frame.call_id === 'string' ? frame.call_id : undefined,
    groupId: typeof frame.group_id === 'string' ? frame.group_id : undefined,
  };
}
