/*
 * Checks the call decisions as plain functions: placing a leg, taking in an invite, introducing
 * group members to each other, and picking texts, end signals and media settings. Each test passes
 * a list of legs built by `leg` and compares the returned value; the clock is passed in as `now`,
 * so generated ids are predictable. Placing and inviting share one size rule: the user, the peers
 * of the group's legs and the new person may be six people at most. The introduction test chains
 * two functions, turning what the owner sends into what each recipient receives and asking
 * joinTarget who calls.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimeMessage } from '../core/realtime';
import {
  type CallEntry,
  callIdOf,
  endSignal,
  groupPeople,
  iceServers,
  inviteDecision,
  joinTarget,
  legStatusText,
  mediaConstraints,
  peerJoins,
  placeDecision,
} from './callRules';

/**
 * The user in most tests. Its id is higher than those of all the peers used here, so tests of the
 * lower-id rule pass 3 or 7 as the user instead.
 */
const ME = 10;

/**
 * The defaults put every leg in group g1, owned by ME and active, so legs with different peer ids
 * count as one group unless `fields` says otherwise. The call id depends on the peer alone: two
 * legs to the same peer need an override to be told apart.
 */
function leg(peerId: number, fields: Partial<CallEntry> = {}): CallEntry {
  return {
    callId: `call_${ME}_${peerId}_1`,
    peerId,
    peerName: `Persona ${peerId}`,
    peerRole: 'driver',
    groupId: 'g1',
    groupOwnerId: ME,
    media: 'audio',
    status: 'active',
    localStream: null,
    remoteStream: null,
    micOn: true,
    speakerOn: true,
    pendingOffer: null,
    ...fields,
  };
}

const contact = (id: number) => ({ id, full_name: `Persona ${id}`, role: 'driver' });

describe('placeDecision', () => {
  // The user counts too: four legs plus the contact make 1 + 4 + 1 = 6, which still fits, while
  // five legs make 7. The last row is settled before any counting, because a peer already in the
  // group needs no second leg.
  it.each<[string, CallEntry[], number, string]>([
    ['the user and one contact', [], 1, 'place'],
    ['a group of five gaining a sixth', [leg(1), leg(2), leg(3), leg(4)], 5, 'place'],
    ['a group of six gaining a seventh', [leg(1), leg(2), leg(3), leg(4), leg(5)], 6, 'too_many'],
    ['a contact already in the group', [leg(1)], 1, 'nothing'],
  ])('%s', (_name, legs, contactId, kind) => {
    expect(placeDecision(legs, { userId: ME, contact: contact(contactId), groupId: 'g1', now: 5 }).kind).toBe(
      kind,
    );
  });

  it('opens a new group owned by the user, or keeps the owner of a known one', () => {
    // Without a groupId both ids are built from the user and `now`: group_10_77 and call_10_3_77.
    expect(placeDecision([], { userId: ME, contact: contact(3), now: 77 })).toEqual({
      kind: 'place',
      callId: 'call_10_3_77',
      groupId: 'group_10_77',
      groupOwnerId: ME,
    });
    // The request names a group but no owner, so the owner comes from the first leg of that group:
    // 1, not the user. Falling back to the user here would make two members act as owner of one
    // group.
    const theirs = [leg(1, { groupId: 'gx', groupOwnerId: 1 })];
    expect(placeDecision(theirs, { userId: ME, contact: contact(2), groupId: 'gx', now: 1 })).toMatchObject({
      groupOwnerId: 1,
    });
    expect(placeDecision([], { userId: ME, contact: null, now: 1 }).kind).toBe('nothing');
  });
});

describe('inviteDecision', () => {
  const invite = {
    type: 'call_invite',
    call_id: 'c9',
    from_id: 6,
    from_name: 'Luz',
    from_role: 'almacen',
    group_id: 'g1',
    group_owner_id: 6,
    media: 'video',
  } as const;

  it('adds an incoming leg from what the invite names', () => {
    // toMatchObject leaves the streams and the pending offer out of the comparison.
    expect(inviteDecision([], invite, ME)).toMatchObject({
      callId: 'c9',
      peerId: 6,
      peerName: 'Luz',
      peerRole: 'almacen',
      groupId: 'g1',
      groupOwnerId: 6,
      media: 'video',
      status: 'incoming',
      micOn: true,
      speakerOn: true,
    });
    // With the sender's id alone, each field takes its fallback: the call id becomes call_6, the
    // media audio, and the sender counts as owner although there is no group.
    expect(inviteDecision([], { from_id: 6 }, ME)).toMatchObject({
      callId: 'call_6',
      peerName: 'Contacto',
      peerRole: '',
      groupId: null,
      groupOwnerId: 6,
      media: 'audio',
    });
    // caller_name is read when from_name is missing or empty.
    expect(inviteDecision([], { from_id: 6, caller_name: 'Luz C.' }, ME)?.peerName).toBe('Luz C.');
  });

  it('ignores a known call and an invite that would make a group of seven', () => {
    // The match is on call id c9, so a repeated invite adds no second leg, whatever the group's
    // size.
    expect(inviteDecision([leg(6, { callId: 'c9' })], invite, ME)).toBeNull();
    const five = [leg(1), leg(2), leg(3), leg(4), leg(5)];
    // User 10, peers 1 to 5 and sender 6 make seven. Dropping peer 1 in the next check leaves
    // exactly six, which is allowed.
    expect(inviteDecision(five, invite, ME)).toBeNull();
    expect(inviteDecision(five.slice(1), invite, ME)).not.toBeNull();
  });
});

describe('peerJoins', () => {
  it('introduces a newcomer and each other member to each other', () => {
    // A (10) owns a group with B (3); C (7) accepts A's call.
    const legs = [leg(3, { peerName: 'B', peerRole: 'almacen' }), leg(7, { peerName: 'C' })];
    const accept = {
      type: 'call_accept',
      call_id: 'x',
      group_id: 'g1',
      group_owner_id: ME,
      media: 'audio',
      from_id: 7,
      from_name: 'C',
      from_role: 'driver',
    } as RealtimeMessage<'call_accept'>;
    // The newcomer's own leg (7) is among the legs and has to be skipped, or C would be introduced
    // to itself. That leaves B, which yields two messages: first to B about C, then to C about B.
    const joins = peerJoins(accept, legs);
    expect(joins).toEqual([
      {
        type: 'group_peer_join',
        group_id: 'g1',
        group_owner_id: ME,
        media: 'audio',
        target_id: 3,
        peer_id: 7,
        peer_name: 'C',
        peer_role: 'driver',
      },
      {
        type: 'group_peer_join',
        group_id: 'g1',
        group_owner_id: ME,
        media: 'audio',
        target_id: 7,
        peer_id: 3,
        peer_name: 'B',
        peer_role: 'almacen',
      },
    ]);
    // Of B and C, the lower id calls the other.
    const [toB, toC] = joins.map(
      (join) =>
        ({
          ...join,
          from_id: ME,
          from_name: 'A',
          from_role: 'operaciones',
        }) as RealtimeMessage<'group_peer_join'>,
    );
    // Both sides receive an introduction, so a rule both can work out alone must pick one caller:
    // 3 < 7, so B calls and C waits. Without it the pair would call each other twice. The last
    // check shows that B does not call either once it has a leg to 7 in that group.
    expect(joinTarget(toB, [], 3)).toEqual({ id: 7, full_name: 'C', role: 'driver' });
    expect(joinTarget(toC, [], 7)).toBeNull();
    expect(joinTarget(toB, [leg(7, { groupId: 'g1' })], 3)).toBeNull();
  });

  it('introduces nobody for an acceptance without a group', () => {
    const accept = {
      type: 'call_accept',
      from_id: 7,
      from_name: 'C',
      from_role: 'driver',
    } as RealtimeMessage<'call_accept'>;
    // The leg to 3 does belong to a group, but the acceptance names none, so there is nothing to
    // match it against.
    expect(peerJoins(accept, [leg(3)])).toEqual([]);
  });
});

describe('call texts and settings', () => {
  // The status alone decides the signal: a leg still ringing in is rejected, any other is hung up.
  // The media changes the text just for incoming legs.
  it.each<[CallEntry['status'], CallEntry['media'], string, string]>([
    ['incoming', 'video', 'Llamada entrante (Videollamada)', 'call_reject'],
    ['incoming', 'audio', 'Llamada entrante (Voz)', 'call_reject'],
    ['calling', 'audio', 'Llamando...', 'call_hangup'],
    ['active', 'video', 'En curso — WebRTC HD', 'call_hangup'],
  ])('a leg %s (%s)', (status, media, text, signal) => {
    expect(legStatusText({ status, media })).toBe(text);
    expect(endSignal({ status })).toBe(signal);
  });

  it('asks for HD video from the front camera only for a video call', () => {
    const voice = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    // Audio is requested in both cases; `video: false` is what keeps the camera from being asked
    // for in a voice call.
    expect(mediaConstraints(false)).toEqual({ audio: voice, video: false });
    expect(mediaConstraints(true)).toEqual({
      audio: voice,
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: 'user' },
    });
  });

  // "none" and an empty setting both give an empty list rather than an entry with a blank URL.
  it.each<[string, RTCIceServer[]]>([
    ['stun:stun.example.pe:19302', [{ urls: 'stun:stun.example.pe:19302' }]],
    ['none', []],
    ['', []],
  ])('STUN setting %j', (value, servers) => {
    expect(iceServers(value)).toEqual(servers);
  });

  it('counts the people of a group and names a call without id by its sender', () => {
    // The leg in group "other" is left out, and the user is counted without having a leg. The
    // default sort compares as text, which still puts "1" before "10".
    expect([...groupPeople([leg(1), leg(2, { groupId: 'other' })], 'g1', ME)].sort()).toEqual([1, ME]);
    expect(callIdOf({ from_id: 4 })).toBe('call_4');
    expect(callIdOf({ call_id: 'c', from_id: 4 })).toBe('c');
  });
});
