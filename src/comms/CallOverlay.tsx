// The call overlay owns the realtime channel of a signed-in member of staff or courier: it hands every
// message up to the screen that mounts it, handles the call signals itself and draws the call window
// above the page while a call leg exists. Screens start calls through its handle.
import type { Ref } from 'preact';
import { useEffect, useImperativeHandle, useRef, useState } from 'preact/hooks';
import { apiOrigin, postJson, readToken, request } from '../core/api';
import type { RealtimeMessage } from '../core/realtime';
import { settings } from '../core/settings';
import { playMessageChime } from '../core/tones';
import type { CurrentUser } from '../core/types';
import { CONTACTS_PATH } from './CallContacts';
import { CallWindow } from './CallWindow';
import { CallEngine } from './callEngine';
import { type CallContact, type CallEntry, iceServers } from './callRules';
import './calls.css';

export const CALL_LOG_PATH = '/api/comms/call-log';

/** What screens and the chat view do with the overlay; rebuilt at every redraw. */
export interface CallHandle {
  /** Places a call leg to the contact, in the given group or a new one. */
  startCall(
    contact: CallContact,
    video?: boolean,
    groupId?: string | null,
    groupOwnerId?: number | null,
  ): void;
  /** Places a leg into the newest group this user owns; without one, says to start a call first. */
  addParticipant(contact: CallContact): void;
  isGroupOwner(): boolean;
  /** The number of call legs when the handle was rebuilt. */
  activeCount: number;
}

export interface CallOverlayProps {
  user: CurrentUser | null | undefined;
  onMessage: (message: RealtimeMessage) => void;
  handleRef?: Ref<CallHandle | null>;
}

/** Someone a call can reach, as the contact list gives it. */
function asContacts(value: unknown): CallContact[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is CallContact =>
      typeof entry === 'object' && entry !== null && typeof (entry as CallContact).id === 'number',
  );
}

export function CallOverlay({ user, onMessage, handleRef }: CallOverlayProps) {
  const [legs, setLegs] = useState<CallEntry[]>([]);
  const [contacts, setContacts] = useState<CallContact[]>([]);
  const [expanded, setExpanded] = useState(true);
  const [wide, setWide] = useState(true);
  const [chosen, setChosen] = useState('');
  const engine = useRef<CallEngine | null>(null);
  const receiver = useRef(onMessage);
  receiver.current = onMessage;

  const userId = user && user.role !== 'customer' ? user.id : null;
  const role = user?.role ?? '';
  // A new name alone (a profile edit) keeps the channel; the backend names callers from the session.
  const fullName = useRef('');
  fullName.current = user?.full_name ?? '';

  useEffect(() => {
    if (userId === null) return;
    const opened = new CallEngine({
      user: { id: userId, role, full_name: fullName.current },
      token: readToken(),
      // The server's address: the page's own in a browser, the configured one inside the native shell.
      location: new URL(apiOrigin()),
      iceServers: iceServers(settings.stunServer),
      onMessage: (message) => receiver.current(message),
      onLegs: setLegs,
      onExpand: () => setExpanded(true),
      alert: (text) => window.alert(text),
      chime: playMessageChime,
      postCallLog: (recipientId, content) => postJson(CALL_LOG_PATH, { recipient_id: recipientId, content }),
      getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
      createPeerConnection: (config) => new RTCPeerConnection(config),
      createSocket: (url) => new WebSocket(url),
      now: () => Date.now(),
    });
    engine.current = opened;
    opened.open();
    return () => {
      opened.close();
      if (engine.current === opened) engine.current = null;
      setLegs([]);
    };
  }, [userId, role]);

  useEffect(() => {
    if (userId === null) return;
    let live = true;
    request<unknown>(CONTACTS_PATH)
      .then((list) => live && setContacts(asContacts(list)))
      .catch(() => live && setContacts([]));
    return () => {
      live = false;
    };
  }, [userId, role]);

  useImperativeHandle(handleRef ?? null, () => ({
    startCall: (contact, video = false, groupId, groupOwnerId) =>
      void engine.current?.startCall(contact, video, groupId, groupOwnerId),
    addParticipant: (contact) => engine.current?.addParticipant(contact),
    isGroupOwner: () => engine.current?.isGroupOwner() ?? false,
    activeCount: legs.length,
  }));

  if (userId === null || legs.length === 0) return null;
  const calls = engine.current;
  return (
    <CallWindow
      legs={legs}
      userId={userId}
      contacts={contacts}
      chosen={chosen}
      expanded={expanded}
      wide={wide}
      onChoose={setChosen}
      onAdd={() => {
        const contact = contacts.find((entry) => String(entry.id) === chosen);
        if (contact && calls?.addFromWindow(contact)) setChosen('');
      }}
      onToggleWide={() => setWide((value) => !value)}
      onToggleExpanded={() => setExpanded((value) => !value)}
      onAccept={(callId) => void calls?.accept(callId)}
      onHangUp={(callId) => calls?.hangUp(callId)}
      onMic={(callId) => calls?.toggleMic(callId)}
      onSpeaker={(callId) => calls?.toggleSpeaker(callId)}
    />
  );
}
