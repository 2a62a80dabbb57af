// The call overlay's workings behind its window: the realtime channel, one peer connection, local stream
// and ICE queue per call leg, and the reactions to every call message. The window draws the legs this
// keeps; the browser's pieces (socket, media, peer connections) come in as dependencies.
import {
  type CallSignalType,
  channelUrl,
  type IceCandidate,
  type OutgoingMessage,
  type PageLocation,
  parseFrame,
  type RealtimeMessage,
  type SessionDescription,
  send,
} from '../core/realtime';
import {
  ANSWER_FAILED,
  addTarget,
  type CallContact,
  type CallEntry,
  callIdOf,
  callLogText,
  endSignal,
  GROUP_FULL,
  groupPeople,
  inviteDecision,
  joinTarget,
  MAX_CALL_PEOPLE,
  mediaConstraints,
  ownsGroup,
  PLACE_FAILED,
  peerJoins,
  placeDecision,
  START_A_CALL_FIRST,
  TOO_MANY_PEOPLE,
  updateLeg,
} from './callRules';

/**
 * The signed-in user. The id decides group ownership and goes into the placing of calls; a missing
 * full_name is sent as an empty caller name.
 */
export interface CallUser {
  id: number;
  full_name?: string;
  role: string;
}

/**
 * Everything the engine needs from outside, passed in so that it can run without a browser.
 */
export interface CallEngineDeps {
  user: CallUser;
  token: string;
  location: PageLocation;
  iceServers: RTCIceServer[];
  /** Every received message, whole, before the engine acts on it. */
  onMessage(message: RealtimeMessage): void;
  /** The legs changed. */
  onLegs(legs: CallEntry[]): void;
  /** Show the overlay expanded. */
  onExpand(): void;
  alert(text: string): void;
  chime(): void;
  /**
   * Called once per placed call, after the offer step; a rejection is ignored, so a failed log
   * does not end the call.
   */
  postCallLog(recipientId: number, content: string): Promise<unknown>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  createSocket(url: string): WebSocket;
  now(): number;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of reading a missing message.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Copies type and sdp into an ordinary object for sending. Missing parts become "offer" and an
 * empty sdp.
 */
function plain(description: RTCSessionDescriptionInit | RTCSessionDescription | null): SessionDescription {
  return { type: (description?.type ?? 'offer') as SessionDescription['type'], sdp: description?.sdp ?? '' };
}

/**
 * Legs are the visible list; connections, streams and queued candidates sit beside it in maps
 * under the same call id. A placed or accepted leg gains a stream and then a connection, a ringing
 * one has neither, and endLeg clears all four together.
 */
export class CallEngine {
  private legs: CallEntry[] = [];
  private socket: WebSocket | null = null;
  private readonly connections = new Map<string, RTCPeerConnection>();
  private readonly streams = new Map<string, MediaStream>();
  /**
   * ICE candidates that came before their connection had a remote description. An entry can exist
   * for a leg still ringing.
   */
  private readonly candidates = new Map<string, IceCandidate[]>();
  /**
   * Set by close. A frame that still arrives is handed to onMessage, but the engine no longer acts
   * on it.
   */
  private closed = false;

  constructor(private readonly deps: CallEngineDeps) {}

  /** Opens the channel; nothing without a token. No reconnection: once closed it stays closed. */
  open(): void {
    // A second call while a socket is held does nothing, so one engine does not listen on two
    // channels.
    if (!this.deps.token || this.socket) return;
    let socket: WebSocket;
    try {
      socket = this.deps.createSocket(channelUrl(this.deps.location, this.deps.token));
    } catch {
      return;
    }
    this.socket = socket;
    socket.onmessage = (event: MessageEvent) => {
      const message = parseFrame(event.data);
      if (!message) return;
      // The screen gets the message before the engine changes any leg because of it.
      this.deps.onMessage(message);
      // The handler is not awaited, so a later message can be processed while an earlier one is
      // waiting. That is why the handlers look a leg up again after an await.
      if (!this.closed) void this.handle(message);
    };
  }

  /** Closes the channel and ends every leg that has a connection. */
  close(): void {
    // Set before the socket is closed, so frames delivered during closing start no new work.
    this.closed = true;
    try {
      this.socket?.close();
    } catch {
      // Already closed.
    }
    this.socket = null;
    // Walks a copy, since endLeg replaces the list while the loop is running.
    for (const leg of [...this.legs]) if (this.connections.has(leg.callId)) this.endLeg(leg.callId);
  }

  get current(): readonly CallEntry[] {
    return this.legs;
  }

  isGroupOwner(): boolean {
    return ownsGroup(this.legs, this.deps.user.id);
  }

  /** Places a leg to the newest group this user owns that is not merely ringing in. */
  addParticipant(contact: CallContact): void {
    // Copied first because reverse works in place and would reorder the legs themselves. New legs
    // are appended, so the first match from the end is the newest.
    const group = [...this.legs]
      .reverse()
      .find(
        (leg) => leg.groupId !== null && leg.groupOwnerId === this.deps.user.id && leg.status !== 'incoming',
      );
    if (!group) {
      this.deps.alert(START_A_CALL_FIRST);
      return;
    }
    // The new leg takes the group's media kind: adding someone to a video call places a video
    // call. startCall reports its own failures, so its promise can be left alone.
    void this.startCall(contact, group.media === 'video', group.groupId, group.groupOwnerId);
  }

  /** The window's own add button: into the newest group leg of this user's, up to six people. */
  addFromWindow(contact: CallContact): boolean {
    const leg = addTarget(this.legs, this.deps.user.id);
    if (!leg) return false;
    // The count includes this user, so five different peers in the group already make six and the
    // button stops.
    if (groupPeople(this.legs, leg.groupId, this.deps.user.id).size >= MAX_CALL_PEOPLE) {
      this.deps.alert(GROUP_FULL);
      return false;
    }
    void this.startCall(contact, leg.media === 'video', leg.groupId, leg.groupOwnerId);
    // True says that the call was started; a refused microphone can still end it afterwards.
    return true;
  }

  /**
   * Places one call. The decision comes first, then the microphone, the leg, the connection, the
   * invite and the offer; the log is reached only when all of that went through. Without a group
   * id, the decision supplies the group for the call.
   */
  async startCall(
    contact: CallContact | null | undefined,
    video = false,
    groupId?: string | null,
    groupOwnerId?: number | null,
  ): Promise<void> {
    const { user } = this.deps;
    const decision = placeDecision(this.legs, {
      userId: user.id,
      contact,
      groupId,
      groupOwnerId,
      now: this.deps.now(),
    });
    // Leaves silently, before any device is asked for; the contact test also lets the code below
    // use it as present.
    if (decision.kind === 'nothing' || !contact) return;
    if (decision.kind === 'too_many') {
      this.deps.alert(TOO_MANY_PEOPLE);
      return;
    }
    const { callId } = decision;
    const media = video ? 'video' : 'audio';
    // Shared by the invite and the offer. The offer repeats the group and media so that a receiver
    // with no leg for the call can build one from the offer alone.
    const common = {
      call_id: callId,
      target_id: contact.id,
      media,
      group_id: decision.groupId,
      group_owner_id: decision.groupOwnerId,
    } as const;
    try {
      // Asked for before the leg is added, so a refusal leaves nothing on screen to take away.
      const stream = await this.deps.getUserMedia(mediaConstraints(video));
      this.streams.set(callId, stream);
      this.setLegs([
        ...this.legs,
        {
          callId,
          peerId: contact.id,
          peerName: contact.full_name,
          peerRole: contact.role,
          groupId: decision.groupId,
          groupOwnerId: decision.groupOwnerId,
          media,
          status: 'calling',
          localStream: stream,
          remoteStream: null,
          micOn: true,
          speakerOn: true,
          pendingOffer: null,
        },
      ]);
      this.deps.onExpand();
      // Connecting installs the candidate handler before setLocalDescription, which is what starts
      // the gathering of candidates.
      const connection = this.connect(callId, contact.id);
      // Tracks must be added before createOffer, or the offer would not describe them.
      for (const track of stream.getTracks()) connection.addTrack(track, stream);
      this.send({ type: 'call_invite', ...common, caller_name: user.full_name ?? '' });
      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      // Reads the description back from the connection, which holds what was really applied, and
      // falls back to the offer just created.
      this.send({ type: 'webrtc_offer', ...common, offer: plain(connection.localDescription ?? offer) });
    } catch (error) {
      this.deps.alert(PLACE_FAILED + errorMessage(error));
      // Stops the tracks and closes the connection, whichever of them had been made by the time of
      // the failure.
      this.endLeg(callId);
      return;
    }
    this.deps.postCallLog(contact.id, callLogText(video, contact.full_name)).catch(() => {});
  }

  /** "Contestar": microphone (and camera), a connection, and the answer to an offer already here. */
  async accept(callId: string): Promise<void> {
    const leg = this.find(callId);
    if (!leg) return;
    try {
      const stream = await this.deps.getUserMedia(mediaConstraints(leg.media === 'video'));
      this.streams.set(callId, stream);
      const connection = this.connect(callId, leg.peerId);
      for (const track of stream.getTracks()) connection.addTrack(track, stream);
      this.update(callId, { localStream: stream, status: 'active' });
      // Looked up again because the permission prompt may have stayed open for a while and the
      // offer may have arrived meanwhile; the leg read at the start would not show it. With no
      // offer yet, the leg is active and `offered` answers when one comes.
      const current = this.find(callId);
      if (current?.pendingOffer) await this.answerOffer(current, current.pendingOffer);
    } catch (error) {
      this.deps.alert(ANSWER_FAILED + errorMessage(error));
      this.endLeg(callId);
    }
  }

  /** "Rechazar" or "Colgar": tell the other side while the channel is open, then end the leg. */
  hangUp(callId: string): void {
    const leg = this.find(callId);
    if (!leg) return;
    // Sent before the leg is ended, because the signal depends on its status: a ringing leg is
    // rejected, an answered one hung up.
    this.send({ type: endSignal(leg), call_id: callId, target_id: leg.peerId });
    this.endLeg(callId);
  }

  toggleMic(callId: string): void {
    const leg = this.find(callId);
    if (!leg) return;
    const on = !leg.micOn;
    // A disabled track stays in the connection and carries silence, so unmuting needs no new
    // negotiation. The stream on the leg serves when the map has none.
    for (const track of this.streams.get(callId)?.getAudioTracks() ?? leg.localStream?.getAudioTracks() ?? [])
      track.enabled = on;
    this.update(callId, { micOn: on });
  }

  /**
   * Just flips the flag on the leg; no track or connection is touched.
   */
  toggleSpeaker(callId: string): void {
    const leg = this.find(callId);
    if (leg) this.update(callId, { speakerOn: !leg.speakerOn });
  }

  /** Reacts to one received message; the embedding screen already has it. */
  async handle(message: RealtimeMessage): Promise<void> {
    switch (message.type) {
      case 'call_invite':
        return this.invited(message);
      case 'webrtc_offer':
        return this.offered(message);
      case 'webrtc_answer':
        return this.answered(message);
      case 'webrtc_ice':
        return this.candidate(message);
      case 'call_accept':
        return this.accepted(message);
      case 'group_peer_join': {
        // Yields a contact on one side of each introduced pair, so that the two do not call each
        // other: of users 3 and 7, 3 places the call.
        const contact = joinTarget(message, this.legs, this.deps.user.id);
        if (contact)
          await this.startCall(contact, message.media === 'video', message.group_id, message.group_owner_id);
        return;
      }
      // Both signals end the leg alike, and one for an unknown call changes nothing.
      case 'call_reject':
      case 'call_hangup':
        this.endLeg(callIdOf(message));
        return;
      default:
        return;
    }
  }

  /**
   * The chime and the expanding happen even when no leg is added, as for an invite that would make
   * a seventh person.
   */
  private invited(message: RealtimeMessage<'call_invite'>): void {
    this.deps.chime();
    const leg = inviteDecision(this.legs, message, this.deps.user.id);
    if (leg) this.setLegs([...this.legs, leg]);
    this.deps.onExpand();
  }

  /**
   * An offer can find three situations: a leg already accepted, which is answered at once; a
   * ringing leg, which keeps the offer for accept; or no leg, where the offer itself works as the
   * invite.
   */
  private async offered(message: RealtimeMessage<'webrtc_offer'>): Promise<void> {
    const callId = callIdOf(message);
    const offer = message.offer ?? null;
    const leg = this.find(callId);
    if (leg && this.streams.has(callId) && this.connections.has(callId) && offer) {
      try {
        await this.answerOffer(leg, offer);
      } catch {
        // A failed answer leaves the leg as it was.
      }
    }
    // Read again, since answering has awaited and the leg may have changed. A remote description
    // now present means the offer has been used and must not be stored as pending.
    const now = this.find(callId);
    if (now && this.streams.has(callId) && this.connections.get(callId)?.remoteDescription) return;
    if (!now) {
      // Goes through the same decision as an invite, with the offer stored on the new leg. It does
      // not chime.
      const added = inviteDecision(
        this.legs,
        { ...message, caller_name: undefined },
        this.deps.user.id,
        offer,
      );
      if (added) this.setLegs([...this.legs, added]);
      return;
    }
    this.update(callId, { pendingOffer: offer });
  }

  private async answered(message: RealtimeMessage<'webrtc_answer'>): Promise<void> {
    const callId = callIdOf(message);
    const connection = this.connections.get(callId);
    if (!message.answer || !connection) return;
    try {
      await connection.setRemoteDescription(message.answer as RTCSessionDescriptionInit);
    } catch {
      // A late or duplicate answer.
    }
    // Comes after the remote description because a connection refuses candidates until it has one.
    this.flush(callId, connection);
    // The leg may have been hung up during the await, so it is checked before being marked active.
    if (this.find(callId)) this.update(callId, { status: 'active' });
  }

  private async candidate(message: RealtimeMessage<'webrtc_ice'>): Promise<void> {
    const { candidate } = message;
    if (!candidate) return;
    const callId = callIdOf(message);
    const connection = this.connections.get(callId);
    // The remote description, not the mere existence of a connection, decides: a caller has a
    // connection before the answer arrives and must still queue.
    if (connection?.remoteDescription) {
      await connection.addIceCandidate(candidate as RTCIceCandidateInit).catch(() => {});
      return;
    }
    const queue = this.candidates.get(callId) ?? [];
    queue.push(candidate);
    this.candidates.set(callId, queue);
  }

  /**
   * Only the group's owner introduces members, otherwise every member would repeat it. With owner
   * 10 already calling 3, an acceptance by 7 sends two messages: 7 is announced to 3, and 3 to 7.
   */
  private accepted(message: RealtimeMessage<'call_accept'>): void {
    if (!message.group_id || message.group_owner_id !== this.deps.user.id) return;
    for (const join of peerJoins(message, this.legs)) this.send(join);
  }

  private async answerOffer(leg: CallEntry, offer: SessionDescription | null): Promise<void> {
    const connection = this.connections.get(leg.callId);
    // A connection that already has a remote description is left alone, so a repeated offer is not
    // answered twice.
    if (!connection || connection.remoteDescription || !offer) return;
    // The steps depend on each other: the remote offer must be set before candidates can be added
    // or an answer created, and the answer set locally before it is sent.
    await connection.setRemoteDescription(offer as RTCSessionDescriptionInit);
    this.flush(leg.callId, connection);
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(answer);
    this.send({
      type: 'webrtc_answer',
      call_id: leg.callId,
      target_id: leg.peerId,
      answer: plain(connection.localDescription ?? answer),
    });
    // A leg outside a group has nobody to introduce, so it sends the answer alone.
    if (leg.groupId)
      this.send({
        type: 'call_accept',
        call_id: leg.callId,
        target_id: leg.peerId,
        group_id: leg.groupId,
        group_owner_id: leg.groupOwnerId,
        media: leg.media,
      });
    // Clears the pending offer now that it is answered, unless the leg ended during the awaits.
    if (this.find(leg.callId)) this.update(leg.callId, { status: 'active', pendingOffer: null });
  }

  /**
   * Makes the connection and its handlers for one leg. Storing it under the call id is what lets
   * later answers and candidates find it.
   */
  private connect(callId: string, peerId: number): RTCPeerConnection {
    const connection = this.deps.createPeerConnection({ iceServers: this.deps.iceServers });
    connection.onicecandidate = (event) => {
      // The browser reports the end of gathering with a null candidate, which is not passed on.
      if (!event.candidate) return;
      this.send({
        type: 'webrtc_ice',
        call_id: callId,
        target_id: peerId,
        candidate: event.candidate.toJSON(),
      });
    };
    connection.ontrack = (event) => {
      // A track can arrive after the leg was ended; without a leg there is nowhere to show it.
      if (!this.find(callId)) return;
      // The list is empty when the sender tied the track to no stream, so one is made around the
      // track.
      const remote = event.streams[0] ?? new MediaStream([event.track]);
      this.update(callId, { remoteStream: remote, status: 'active' });
    };
    this.connections.set(callId, connection);
    return connection;
  }

  /**
   * Takes the queue out of the map before adding, so each candidate is used once, in order of
   * arrival. One that is refused does not hold up the others.
   */
  private flush(callId: string, connection: RTCPeerConnection): void {
    const queue = this.candidates.get(callId) ?? [];
    this.candidates.delete(callId);
    for (const candidate of queue)
      connection.addIceCandidate(candidate as RTCIceCandidateInit).catch(() => {});
  }

  /**
   * The one place where a leg's resources are released. Each step copes with a missing piece, so
   * it can run for a half-built call or twice for the same id.
   */
  private endLeg(callId: string): void {
    const connection = this.connections.get(callId);
    if (connection) {
      try {
        connection.close();
      } catch {
        // Closing a broken connection.
      }
      this.connections.delete(callId);
    }
    // Stopping the tracks releases the microphone and camera; closing the connection alone would
    // leave them running.
    for (const track of this.streams.get(callId)?.getTracks() ?? []) track.stop();
    this.streams.delete(callId);
    this.candidates.delete(callId);
    // Skipped when there is no such leg, so the window is not told of a change that did not
    // happen.
    if (this.find(callId)) this.setLegs(this.legs.filter((leg) => leg.callId !== callId));
  }

  private send<K extends CallSignalType>(message: OutgoingMessage<K>): void {
    send(this.socket, message as OutgoingMessage);
  }

  private find(callId: string): CallEntry | undefined {
    return this.legs.find((leg) => leg.callId === callId);
  }

  private update(callId: string, fields: Partial<CallEntry>): void {
    this.setLegs(updateLeg(this.legs, callId, fields));
  }

  /**
   * Every change to the list passes through here, so the window hears of each one; assigning
   * `legs` elsewhere would leave it drawing the old list.
   */
  private setLegs(legs: CallEntry[]): void {
    this.legs = legs;
    this.deps.onLegs(legs);
  }
}
