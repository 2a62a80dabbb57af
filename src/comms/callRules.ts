// The call overlay's decisions, without a browser: who a call may reach, what an invite or a group
// member's acceptance leads to, and the texts of the overlay. Groups are full meshes of at most six people.
import type { CallMedia, OutgoingMessage, RealtimeMessage, SessionDescription } from '../core/realtime';

/** People in one call at most, the user included. */
export const MAX_CALL_PEOPLE = 6;

export const TOO_MANY_PEOPLE = 'Una llamada admite hasta 6 personas, incluyéndote.';
export const GROUP_FULL = 'La llamada ya alcanzó el máximo de 6 participantes.';
export const START_A_CALL_FIRST = 'Inicia una llamada para poder agregar participantes.';
export const PLACE_FAILED = 'No se pudo iniciar la llamada (verifique micrófono/cámara): ';
export const ANSWER_FAILED = 'Error al contestar llamada: ';
export const UNKNOWN_CALLER = 'Contacto';
export const UNKNOWN_PARTICIPANT = 'Participante';

export type LegStatus = 'incoming' | 'calling' | 'active';

/** One call leg: one peer connection to one other person. */
export interface CallEntry {
  callId: string;
  peerId: number;
  peerName: string;
  peerRole: string;
  groupId: string | null;
  groupOwnerId: number;
  media: CallMedia;
  status: LegStatus;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  micOn: boolean;
  speakerOn: boolean;
  pendingOffer: SessionDescription | null;
}

/** Someone a call can be placed to. */
export interface CallContact {
  id: number;
  full_name: string;
  role: string;
}

/** The fields of a received call message the decisions read; any of them may be missing. */
interface Received {
  call_id?: string;
  from_id?: number;
  from_name?: string;
  from_role?: string;
  caller_name?: string;
  group_id?: string;
  group_owner_id?: number;
  media?: string;
}

/** The call a received message belongs to: its `call_id`, else "call_" and the sender's id. */
export function callIdOf(message: Received): string {
  return typeof message.call_id === 'string' && message.call_id !== ''
    ? message.call_id
    : `call_${message.from_id}`;
}

/** The people of a group: the user and the peer of every leg of that group. */
export function groupPeople(legs: readonly CallEntry[], groupId: string | null, userId: number): Set<number> {
  const people = new Set([userId]);
  if (groupId === null) return people;
  for (const leg of legs) if (leg.groupId === groupId) people.add(leg.peerId);
  return people;
}

export type PlaceDecision =
  | { kind: 'nothing' }
  | { kind: 'too_many' }
  | { kind: 'place'; callId: string; groupId: string; groupOwnerId: number };

export interface PlaceRequest {
  userId: number;
  contact: CallContact | null | undefined;
  groupId?: string | null;
  groupOwnerId?: number | null;
  /** Milliseconds of the clock, for new ids. */
  now: number;
}

/** Whether and how to place a leg to a contact: within the given group, else a new one the user owns. */
export function placeDecision(legs: readonly CallEntry[], request: PlaceRequest): PlaceDecision {
  const { userId, contact, now } = request;
  if (!contact) return { kind: 'nothing' };
  const groupId = request.groupId || `group_${userId}_${now}`;
  const groupOwnerId =
    request.groupOwnerId ??
    (request.groupId ? legs.find((leg) => leg.groupId === groupId)?.groupOwnerId : undefined) ??
    userId;
  if (legs.some((leg) => leg.groupId === groupId && leg.peerId === contact.id)) return { kind: 'nothing' };
  const people = groupPeople(legs, groupId, userId);
  people.add(contact.id);
  if (people.size > MAX_CALL_PEOPLE) return { kind: 'too_many' };
  return { kind: 'place', callId: `call_${userId}_${contact.id}_${now}`, groupId, groupOwnerId };
}

/**
 * The incoming leg an invite (or an offer that came first) adds, or null: the call is known already, or
 * the caller's group would pass six people. The overlay expands either way.
 */
export function inviteDecision(
  legs: readonly CallEntry[],
  message: Received,
  userId: number,
  pendingOffer: SessionDescription | null = null,
): CallEntry | null {
  const callId = callIdOf(message);
  if (legs.some((leg) => leg.callId === callId)) return null;
  const fromId = Number(message.from_id);
  const groupId = typeof message.group_id === 'string' && message.group_id !== '' ? message.group_id : null;
  const people = groupPeople(legs, groupId, userId);
  people.add(fromId);
  if (people.size > MAX_CALL_PEOPLE) return null;
  return {
    callId,
    peerId: fromId,
    peerName: textOr(message.from_name, textOr(message.caller_name, UNKNOWN_CALLER)),
    peerRole: textOr(message.from_role, ''),
    groupId,
    groupOwnerId: typeof message.group_owner_id === 'number' ? message.group_owner_id : fromId,
    media: message.media === 'video' ? 'video' : 'audio',
    status: 'incoming',
    localStream: null,
    remoteStream: null,
    micOn: true,
    speakerOn: true,
    pendingOffer,
  };
}

/**
 * What a group's owner sends when a member accepts a leg of the group: for every other member, one
 * introduction to that member and one to the newcomer, so each pair connects. The caller checks that the
 * user owns the group.
 */
export function peerJoins(
  accept: RealtimeMessage<'call_accept'>,
  legs: readonly CallEntry[],
): Array<OutgoingMessage<'group_peer_join'>> {
  const groupId = accept.group_id;
  if (!groupId || typeof accept.group_owner_id !== 'number') return [];
  const joins: Array<OutgoingMessage<'group_peer_join'>> = [];
  const seen = new Set<number>();
  for (const leg of legs) {
    if (leg.groupId !== groupId || leg.peerId === accept.from_id || seen.has(leg.peerId)) continue;
    seen.add(leg.peerId);
    const common = {
      type: 'group_peer_join' as const,
      group_id: groupId,
      group_owner_id: accept.group_owner_id,
      media: accept.media ?? leg.media,
    };
    joins.push(
      {
        ...common,
        target_id: leg.peerId,
        peer_id: accept.from_id,
        peer_name: accept.from_name,
        peer_role: accept.from_role,
      },
      {
        ...common,
        target_id: accept.from_id,
        peer_id: leg.peerId,
        peer_name: leg.peerName,
        peer_role: leg.peerRole as OutgoingMessage<'group_peer_join'>['peer_role'],
      },
    );
  }
  return joins;
}

/** The member an introduction asks this user to call: only the lower id of the pair calls. */
export function joinTarget(
  join: RealtimeMessage<'group_peer_join'>,
  legs: readonly CallEntry[],
  userId: number,
): CallContact | null {
  const peerId = join.peer_id;
  if (typeof peerId !== 'number' || !join.group_id) return null;
  if (legs.some((leg) => leg.groupId === join.group_id && leg.peerId === peerId)) return null;
  if (!(userId < peerId)) return null;
  return {
    id: peerId,
    full_name: textOr(join.peer_name, UNKNOWN_PARTICIPANT),
    role: textOr(join.peer_role, ''),
  };
}

/** The leg the overlay's own add button places into: the newest not ringing in, of a group the user owns. */
export function addTarget(legs: readonly CallEntry[], userId: number): CallEntry | null {
  for (let i = legs.length - 1; i >= 0; i--) {
    const leg = legs[i];
    if (leg.status !== 'incoming' && leg.groupId !== null && leg.groupOwnerId === userId) return leg;
  }
  return null;
}

/** Whether some leg belongs to a group this user owns. */
export function ownsGroup(legs: readonly CallEntry[], userId: number): boolean {
  return legs.some((leg) => leg.groupId !== null && leg.groupOwnerId === userId);
}

/** Declining a leg still ringing in rejects it; ending any other hangs up. */
export function endSignal(leg: Pick<CallEntry, 'status'>): 'call_reject' | 'call_hangup' {
  return leg.status === 'incoming' ? 'call_reject' : 'call_hangup';
}

/** The line under a leg's name. */
export function legStatusText(leg: Pick<CallEntry, 'status' | 'media'>): string {
  switch (leg.status) {
    case 'incoming':
      return `Llamada entrante (${leg.media === 'video' ? 'Videollamada' : 'Voz'})`;
    case 'calling':
      return 'Llamando...';
    default:
      return 'En curso — WebRTC HD';
  }
}

/** The call log entry of a placed leg. */
export function callLogText(video: boolean, calleeName: string): string {
  return `${video ? 'Videollamada' : 'Llamada de voz'} iniciada con ${calleeName}`;
}

const VOICE: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/** Microphone always, with its clean-up on; the front camera in HD for a video call. */
export function mediaConstraints(video: boolean): MediaStreamConstraints {
  return {
    audio: { ...VOICE },
    video: video ? { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: 'user' } : false,
  };
}

/** The one STUN server of the setting; "none" (or nothing) leaves only this network's own addresses. */
export function iceServers(stunServer: string): RTCIceServer[] {
  const value = stunServer.trim();
  if (value === '' || value.toLowerCase() === 'none') return [];
  return [{ urls: value }];
}

/** The legs with one of them merged with new fields. */
export function updateLeg(
  legs: readonly CallEntry[],
  callId: string,
  fields: Partial<CallEntry>,
): CallEntry[] {
  return legs.map((leg) => (leg.callId === callId ? { ...leg, ...fields } : leg));
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}
