// The engine with stand-ins for the socket, the media and the peer connections: what it sends, and what
// becomes of each leg, as messages arrive.
import { describe, expect, it } from 'vitest';
import type { RealtimeMessage } from '../core/realtime';
import { CallEngine } from './callEngine';
import type { CallEntry } from './callRules';

/**
 * Keeps just the two facts the tests look at: whether the engine muted the track and whether it
 * stopped it.
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

/**
 * Has an audio track in every case and a video track when asked for, in that order, so index 0 of
 * the tracks is the microphone.
 */
class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(video: boolean) {
    this.tracks = [new FakeTrack('audio'), ...(video ? [new FakeTrack('video')] : [])];
  }
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
}

/**
 * Stands in for a peer connection without negotiating anything. It must store the descriptions it
 * is given, because the engine reads remoteDescription to decide whether a candidate can be added
 * now or has to be queued.
 */
class FakeConnection {
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  /**
   * Candidates in the order the engine added them, which lets a test tell a queued one (absent)
   * from a delivered one.
   */
  readonly added: unknown[] = [];
  closed = false;
  /**
   * The engine installs these two handlers but the fake never fires them, so no test leg becomes
   * active through an incoming track.
   */
  onicecandidate: ((event: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  ontrack: ((event: unknown) => void) | null = null;
  addTrack() {}
  async createOffer() {
    return { type: 'offer', sdp: 'oferta' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'respuesta' };
  }
  /**
   * The engine sends back what it reads from localDescription, so the offer a test finds in `sent`
   * has passed through here.
   */
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: unknown) {
    this.added.push(candidate);
  }
  close() {
    this.closed = true;
  }
}

/**
 * Builds an engine around the fakes, opens it and returns what it did. Arrays are filled in place
 * and can be returned as they are; legs and the counters are reassigned, so they are returned as
 * functions that read the present value.
 */
function rig(userId = 10, options: { mediaFails?: boolean } = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const alerts: string[] = [];
  const logs: Array<[number, string]> = [];
  const connections: FakeConnection[] = [];
  let legs: CallEntry[] = [];
  let expanded = 0;
  let chimes = 0;
  // Ready state 1 is an open WebSocket and 3 a closed one; closing the fake moves it from one to
  // the other.
  const socket = {
    readyState: 1,
    // Frames leave as JSON text and are parsed back here, so a test compares plain objects and
    // sees just what survives serialising.
    send: (data: string) => sent.push(JSON.parse(data)),
    close() {
      socket.readyState = 3;
    },
    onmessage: null as ((event: { data: string }) => void) | null,
  };
  const handedUp: RealtimeMessage[] = [];
  const engine = new CallEngine({
    user: { id: userId, role: 'operaciones', full_name: 'Ana Central' },
    token: 'tok',
    location: { protocol: 'http:', host: 'localhost:8080' },
    iceServers: [],
    onMessage: (message) => handedUp.push(message),
    onLegs: (next) => {
      legs = next;
    },
    onExpand: () => {
      expanded += 1;
    },
    alert: (text) => alerts.push(text),
    chime: () => {
      chimes += 1;
    },
    postCallLog: async (id, content) => {
      logs.push([id, content]);
    },
    getUserMedia: async (constraints) => {
      // Throwing inside the async function gives a rejected promise, as a browser does when
      // permission is refused.
      if (options.mediaFails) throw new Error('Permiso denegado');
      return new FakeStream(Boolean(constraints.video)) as unknown as MediaStream;
    },
    createPeerConnection: () => {
      const connection = new FakeConnection();
      // Stored in order of creation, so connections[0] belongs to the first leg placed or
      // accepted, not to the first invite received.
      connections.push(connection);
      return connection as unknown as RTCPeerConnection;
    },
    createSocket: () => socket as unknown as WebSocket,
    // A fixed clock makes the ids predictable: user 10 calling contact 3 gives call_10_3_1000 in
    // group_10_1000.
    now: () => 1000,
  });
  // Must come before any message is delivered: opening is what installs onmessage, and without it
  // `receive` would do nothing.
  engine.open();
  // The engine starts its handlers without returning their promise. Waiting for a zero timer lets
  // the promise steps run to their end before the test looks at the result.
  const receive = async (message: Record<string, unknown>) => {
    socket.onmessage?.({ data: JSON.stringify(message) });
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    engine,
    socket,
    sent,
    alerts,
    logs,
    connections,
    handedUp,
    receive,
    legs: () => legs,
    expanded: () => expanded,
    chimes: () => chimes,
  };
}

/**
 * The sender's fields, shared by most messages. A field written after the spread wins, as from_id
 * 4 does where a second caller is needed.
 */
const FROM = { from_id: 3, from_name: 'Beto', from_role: 'driver' };

describe('placing a call', () => {
  it('invites, offers and logs once; the answer makes the leg active', async () => {
    const r = rig();
    await r.engine.startCall({ id: 3, full_name: 'Beto', role: 'driver' }, true);
    // The order matters: the invite goes out ahead of the offer for the same call.
    expect(r.sent.map((message) => message.type)).toEqual(['call_invite', 'webrtc_offer']);
    expect(r.sent[0]).toMatchObject({
      call_id: 'call_10_3_1000',
      target_id: 3,
      media: 'video',
      group_id: 'group_10_1000',
      group_owner_id: 10,
      caller_name: 'Ana Central',
    });
    expect(r.sent[1].offer).toEqual({ type: 'offer', sdp: 'oferta' });
    expect(r.logs).toEqual([[3, 'Videollamada iniciada con Beto']]);
    expect(r.legs()[0].status).toBe('calling');
    // A candidate that overtakes the answer waits for it.
    await r.receive({
      type: 'webrtc_ice',
      call_id: 'call_10_3_1000',
      candidate: { candidate: 'c1' },
      ...FROM,
    });
    // The connection exists but has no remote description yet, so the candidate is held back.
    expect(r.connections[0].added).toEqual([]);
    await r.receive({
      type: 'webrtc_answer',
      call_id: 'call_10_3_1000',
      answer: { type: 'answer', sdp: 'r' },
      ...FROM,
    });
    // Receiving the answer sets the remote description, and that releases the queue.
    expect(r.connections[0].added).toEqual([{ candidate: 'c1' }]);
    expect(r.legs()[0].status).toBe('active');
  });

  // The refusal comes before the leg is added or a connection made, and startCall reports it
  // through the alert instead of rejecting. The log comes last, so none is written.
  it('removes the leg and says why when the microphone is refused', async () => {
    const r = rig(10, { mediaFails: true });
    await r.engine.startCall({ id: 3, full_name: 'Beto', role: 'driver' });
    expect(r.alerts).toEqual([
      'No se pudo iniciar la llamada (verifique micrófono/cámara): Permiso denegado',
    ]);
    expect(r.legs()).toEqual([]);
    expect(r.logs).toEqual([]);
  });
});

describe('receiving a call', () => {
  it('rings, queues early candidates, and answers the offer once accepted', async () => {
    const r = rig();
    await r.receive({
      type: 'call_invite',
      call_id: 'k',
      media: 'audio',
      group_id: 'g',
      group_owner_id: 3,
      caller_name: 'Beto',
      ...FROM,
    });
    await r.receive({
      type: 'webrtc_offer',
      call_id: 'k',
      media: 'audio',
      group_id: 'g',
      group_owner_id: 3,
      offer: { type: 'offer', sdp: 'o' },
      ...FROM,
    });
    await r.receive({ type: 'webrtc_ice', call_id: 'k', candidate: { candidate: 'early' }, ...FROM });
    // This one carries no candidate: it is handed up like any message, but nothing is queued,
    // which is why a single candidate is added later.
    await r.receive({ type: 'webrtc_ice', call_id: 'k', ...FROM });
    // Both the invite and the offer arrived, yet just the invite chimes.
    expect(r.chimes()).toBe(1);
    expect(r.handedUp.map((message) => message.type)).toEqual([
      'call_invite',
      'webrtc_offer',
      'webrtc_ice',
      'webrtc_ice',
    ]);
    // The offer joined the ringing leg rather than creating a second one, and waits there for the
    // user.
    expect(r.legs()).toMatchObject([{ status: 'incoming', pendingOffer: { type: 'offer', sdp: 'o' } }]);
    // Accepting sets the waiting offer as remote description, which also releases the early
    // candidate.
    await r.engine.accept('k');
    expect(r.connections[0].added).toEqual([{ candidate: 'early' }]);
    // The call_accept follows the answer because this leg belongs to a group; it is what lets the
    // owner introduce the members.
    expect(r.sent.map((message) => message.type)).toEqual(['webrtc_answer', 'call_accept']);
    expect(r.sent[1]).toMatchObject({
      call_id: 'k',
      target_id: 3,
      group_id: 'g',
      group_owner_id: 3,
      media: 'audio',
    });
    expect(r.legs()[0].status).toBe('active');
    // The log is written by the side that places the call, so answering leaves it empty.
    expect(r.logs).toEqual([]);
  });

  it('answers at once an offer that comes after the user accepted', async () => {
    const r = rig();
    await r.receive({ type: 'call_invite', call_id: 'k', ...FROM });
    await r.engine.accept('k');
    // There was no offer to answer yet, so accepting by itself sends nothing.
    expect(r.sent).toEqual([]);
    await r.receive({ type: 'webrtc_offer', call_id: 'k', offer: { type: 'offer', sdp: 'o' }, ...FROM });
    // The stream and connection made by accepting are already there, so the offer is answered
    // without waiting. The invite named no group, hence no call_accept.
    expect(r.sent.map((message) => message.type)).toEqual(['webrtc_answer']);
  });

  // The same hangUp sends a different signal by the leg's state: "a" is still ringing, "b" was
  // accepted. Only "b" ever got a connection, so connections[0] is its own.
  it('rejects a ringing leg and hangs up an answered one', async () => {
    const r = rig();
    await r.receive({ type: 'call_invite', call_id: 'a', ...FROM });
    await r.receive({ type: 'call_invite', call_id: 'b', ...FROM, from_id: 4 });
    await r.engine.accept('b');
    r.engine.hangUp('a');
    r.engine.hangUp('b');
    expect(r.sent.map((message) => [message.type, message.call_id, message.target_id])).toEqual([
      ['call_reject', 'a', 3],
      ['call_hangup', 'b', 4],
    ]);
    expect(r.legs()).toEqual([]);
    expect(r.connections[0].closed).toBe(true);
  });

  it("ends the leg on the other side's hang-up, and ignores an invite that would make seven", async () => {
    const r = rig();
    for (const peer of [1, 2, 3, 4, 5])
      await r.receive({
        type: 'call_invite',
        call_id: `c${peer}`,
        group_id: 'g',
        group_owner_id: 1,
        from_id: peer,
        from_name: `P${peer}`,
        from_role: 'driver',
      });
    // Five legs and the user make six people, the most a group may hold.
    expect(r.legs()).toHaveLength(5);
    const before = r.expanded();
    await r.receive({
      type: 'call_invite',
      call_id: 'c6',
      group_id: 'g',
      group_owner_id: 1,
      from_id: 6,
      from_name: 'P6',
      from_role: 'driver',
    });
    expect(r.legs()).toHaveLength(5);
    // The sixth invite adds no leg but still expands the overlay once.
    expect(r.expanded()).toBe(before + 1);
    // Ending c2 takes out that leg alone and keeps the order of the rest.
    await r.receive({ type: 'call_hangup', call_id: 'c2', from_id: 2, from_name: 'P2', from_role: 'driver' });
    expect(r.legs().map((leg) => leg.callId)).toEqual(['c1', 'c3', 'c4', 'c5']);
  });
});

describe('groups', () => {
  it("introduces a member who accepts the owner's call to the others", async () => {
    const r = rig(10);
    await r.engine.startCall({ id: 3, full_name: 'B', role: 'almacen' });
    // No group was given, so the first call made one; its id is read back to check that the added
    // member gets the same.
    const groupId = r.sent[0].group_id;
    r.engine.addParticipant({ id: 7, full_name: 'C', role: 'driver' });
    // addParticipant does not return the promise of the call it starts, so the test has to let it
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(
      r.sent.filter((message) => message.type === 'call_invite').map((message) => message.group_id),
    ).toEqual([groupId, groupId]);
    // Empties the very array the fake socket writes to, leaving just the messages caused by the
    // acceptance.
    r.sent.length = 0;
    // The call id "x" matches no leg: the introduction depends on the group and its owner, not on
    // the call id.
    await r.receive({
      type: 'call_accept',
      call_id: 'x',
      group_id: groupId,
      group_owner_id: 10,
      media: 'audio',
      from_id: 7,
      from_name: 'C',
      from_role: 'driver',
    });
    // Each side is told of the other: member 3 hears of 7, and 7 hears of 3.
    expect(r.sent.map((message) => [message.target_id, message.peer_id])).toEqual([
      [3, 7],
      [7, 3],
    ]);
  });

  it('asks to start a call before adding someone, and stops the overlay button at six', async () => {
    const r = rig(10);
    r.engine.addParticipant({ id: 7, full_name: 'C', role: 'driver' });
    expect(r.alerts).toEqual(['Inicia una llamada para poder agregar participantes.']);
    await r.engine.startCall({ id: 1, full_name: 'P1', role: 'driver' });
    for (const peer of [2, 3, 4, 5])
      r.engine.addParticipant({ id: peer, full_name: `P${peer}`, role: 'driver' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first call and four additions give five legs; with the user, the group is full.
    expect(r.legs()).toHaveLength(5);
    // The overlay's button checks the limit itself and answers false, before startCall is reached.
    expect(r.engine.addFromWindow({ id: 6, full_name: 'P6', role: 'driver' })).toBe(false);
    expect(r.alerts.at(-1)).toBe('La llamada ya alcanzó el máximo de 6 participantes.');
    // Calling startCall directly with the same group meets its own check, which has a different
    // text.
    await r.engine.startCall({ id: 6, full_name: 'P6', role: 'driver' }, false, r.legs()[0].groupId);
    expect(r.alerts.at(-1)).toBe('Una llamada admite hasta 6 personas, incluyéndote.');
  });

  // Both members are introduced to each other, so without a rule each would call the other. User 3
  // calls 7, while user 7, told of 3, sends nothing and waits.
  it('places the call to an introduced member only from the lower id', async () => {
    const low = rig(3);
    await low.receive({
      type: 'group_peer_join',
      group_id: 'g',
      group_owner_id: 10,
      media: 'video',
      peer_id: 7,
      peer_name: 'C',
      peer_role: 'driver',
      from_id: 10,
      from_name: 'A',
      from_role: 'operaciones',
    });
    expect(low.sent[0]).toMatchObject({
      type: 'call_invite',
      target_id: 7,
      group_id: 'g',
      group_owner_id: 10,
      media: 'video',
    });
    const high = rig(7);
    await high.receive({
      type: 'group_peer_join',
      group_id: 'g',
      group_owner_id: 10,
      media: 'video',
      peer_id: 3,
      peer_name: 'B',
      peer_role: 'almacen',
      from_id: 10,
      from_name: 'A',
      from_role: 'operaciones',
    });
    expect(high.sent).toEqual([]);
  });
});

describe('media switches and closing', () => {
  it('mutes the microphone without sending anything, and closing ends every connected leg', async () => {
    const r = rig();
    await r.engine.startCall({ id: 3, full_name: 'Beto', role: 'driver' });
    // The leg holds the same FakeStream the rig created, so its tracks show what the engine did to
    // them.
    const stream = r.legs()[0].localStream as unknown as FakeStream;
    r.sent.length = 0;
    r.engine.toggleMic(r.legs()[0].callId);
    expect(stream.getAudioTracks()[0].enabled).toBe(false);
    expect(r.legs()[0].micOn).toBe(false);
    r.engine.toggleSpeaker(r.legs()[0].callId);
    expect(r.legs()[0].speakerOn).toBe(false);
    // Muting and the speaker switch are local; the other side gets no signal for either.
    expect(r.sent).toEqual([]);
    r.engine.close();
    expect(r.legs()).toEqual([]);
    // Closing must stop the tracks as well as drop the leg, or the microphone would stay in use.
    expect(stream.tracks.every((track) => track.stopped)).toBe(true);
    expect(r.socket.readyState).toBe(3);
  });

  // The unreadable frame is dropped before onMessage, so the embedding screen does not see it
  // either.
  it('drops a frame that is not JSON', async () => {
    const r = rig();
    r.socket.onmessage?.({ data: 'ping' });
    expect(r.handedUp).toEqual([]);
  });
});
