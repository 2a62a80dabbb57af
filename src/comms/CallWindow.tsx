// The floating call window: a header with the leg count, the add-participant list for a group's owner
// and the view toggles, then one block per call leg with its state, its buttons and its media.
import { useEffect, useRef } from 'preact/hooks';
import { addTarget, type CallContact, type CallEntry, legStatusText } from './callRules';

/**
 * The window keeps no state of its own: what it shows comes in as props, and each click goes back
 * to the owner through a callback, which then redraws it with new props.
 */
export interface CallWindowProps {
  legs: CallEntry[];
  userId: number;
  contacts: CallContact[];
  /**
   * A contact id as text, because a select's value is a string; '' means nobody is chosen and
   * disables the add button.
   */
  chosen: string;
  expanded: boolean;
  wide: boolean;
  onChoose(id: string): void;
  /**
   * Takes no argument: the owner looks up the contact from chosen, and clears the choice only if
   * the contact was added.
   */
  onAdd(): void;
  onToggleWide(): void;
  onToggleExpanded(): void;
  onAccept(callId: string): void;
  /**
   * Serves both refusing an incoming leg and ending one under way; only the button's label
   * differs.
   */
  onHangUp(callId: string): void;
  onMic(callId: string): void;
  onSpeaker(callId: string): void;
}

/**
 * Passes its whole props on to every leg block, whose callbacks name the leg by callId. Blocks are
 * keyed by that id too, so when one of three legs ends, the other two keep their media elements
 * and go on playing.
 */
export function CallWindow(props: CallWindowProps) {
  const { legs, userId, contacts, chosen, expanded, wide } = props;
  // The list is offered only while addTarget finds a group to add to; the user's own entry is
  // filtered out of it.
  const mayAdd = addTarget(legs, userId) !== null;
  return (
    <section
      class={`call-overlay ${wide ? 'call-overlay-wide' : 'call-overlay-floating'}`}
      aria-label="Llamadas"
      data-legs={legs.length}
    >
      <header class="call-header">
        <strong>CENTRAL DE LLAMADAS &amp; VIDEOLLAMADAS ({legs.length} conexiones)</strong>
        {mayAdd ? (
          <span class="call-add">
            <select
              aria-label="Agregar participante"
              value={chosen}
              onChange={(event) => props.onChoose((event.target as HTMLSelectElement).value)}
            >
              <option value="">Agregar participante</option>
              {contacts
                .filter((contact) => contact.id !== userId)
                .map((contact) => (
                  <option key={contact.id} value={String(contact.id)}>
                    {`${contact.full_name} · ${contact.role}`}
                  </option>
                ))}
            </select>
            <button
              type="button"
              class="call-button"
              title="Agregar a la llamada"
              aria-label="Agregar a la llamada"
              disabled={chosen === ''}
              onClick={props.onAdd}
            >
              +
            </button>
          </span>
        ) : null}
        <button type="button" class="call-button" onClick={props.onToggleWide}>
          {wide ? 'Vista Flotante' : 'Pantalla Amplia'}
        </button>
        <button
          type="button"
          class="call-button"
          title={expanded ? 'Minimizar' : 'Ampliar'}
          aria-label={expanded ? 'Minimizar' : 'Ampliar'}
          onClick={props.onToggleExpanded}
        >
          {expanded ? '–' : '□'}
        </button>
      </header>
      {expanded ? (
        <div class="call-body">
          {legs.map((leg) => (
            <LegBlock key={leg.callId} leg={leg} {...props} />
          ))}
        </div>
      ) : null}
    </section>
  );
}

function LegBlock({ leg, onAccept, onHangUp, onMic, onSpeaker }: { leg: CallEntry } & CallWindowProps) {
  // Decides three things at once: an incoming leg offers answer and refuse, has no microphone or
  // speaker button, and mounts no player until its status changes.
  const incoming = leg.status === 'incoming';
  return (
    <article class="call-leg" data-call-id={leg.callId} data-status={leg.status} data-media={leg.media}>
      <p class="call-peer">
        {leg.peerName} ({leg.peerRole.toUpperCase()})
      </p>
      <p class="call-status">{legStatusText(leg)}</p>
      <div class="call-actions">
        {incoming ? (
          <button type="button" class="call-button call-accept" onClick={() => onAccept(leg.callId)}>
            Contestar
          </button>
        ) : (
          <>
            <button
              type="button"
              class="call-button"
              title={leg.micOn ? 'Silenciar micrófono' : 'Activar micrófono'}
              onClick={() => onMic(leg.callId)}
            >
              {leg.micOn ? 'Silenciar' : 'Activar micrófono'}
            </button>
            <button
              type="button"
              class="call-button"
              title={leg.speakerOn ? 'Silenciar altavoz' : 'Activar altavoz'}
              onClick={() => onSpeaker(leg.callId)}
            >
              {leg.speakerOn ? 'Altavoz' : 'Activar altavoz'}
            </button>
          </>
        )}
        <button type="button" class="call-button call-end" onClick={() => onHangUp(leg.callId)}>
          {incoming ? 'Rechazar' : 'Colgar'}
        </button>
      </div>
      {!incoming && leg.media === 'video' ? (
        <div class="call-tiles">
          <VideoTile stream={leg.remoteStream} label={leg.peerName} muted={!leg.speakerOn} kind="remote" />
          <VideoTile stream={leg.localStream} label="Tu Cámara (Vista Completa)" muted kind="local" />
        </div>
      ) : null}
      {!incoming && leg.media === 'audio' ? (
        <RemoteAudio stream={leg.remoteStream} muted={!leg.speakerOn} />
      ) : null}
    </article>
  );
}

/**
 * Attaches the stream to the video element through a ref once it is in the page, and again
 * whenever the stream or the muting changes.
 */
function VideoTile({
  stream,
  label,
  muted,
  kind,
}: {
  /**
   * Null until the stream exists; the tile then shows the waiting text over an element without a
   * source.
   */
  stream: MediaStream | null;
  label: string;
  /**
   * The local tile is always muted so that users do not hear their own microphone; the remote one
   * follows the leg's speaker switch.
   */
  muted: boolean;
  kind: 'remote' | 'local';
}) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Assigning srcObject makes the element load again even for the same stream. Switching the
    // speaker reruns this effect with an unchanged stream, and the comparison lets only the muting
    // change, without a break in the picture.
    if (element.srcObject !== stream) element.srcObject = stream;
    element.muted = muted;
    // play() returns a promise that rejects when the browser blocks autoplay or a new load
    // interrupts it; the empty catch keeps that from surfacing as an unhandled rejection.
    if (stream) element.play().catch(() => {});
  }, [stream, muted]);
  return (
    <figure class="call-tile" data-tile={kind}>
      <video ref={video} autoPlay playsInline muted={muted} />
      {stream ? null : <span class="call-tile-waiting">Conectando audio/video HD...</span>}
      <figcaption>{label}</figcaption>
    </figure>
  );
}

/** The other side's voice, through a hidden player restarted whenever its stream or muting changes. */
function RemoteAudio({ stream, muted }: { stream: MediaStream | null; muted: boolean }) {
  const audio = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const element = audio.current;
    if (!element) return;
    // A null stream is assigned as well, which detaches the previous one; play() is then skipped,
    // as there is nothing to start.
    element.srcObject = stream;
    element.muted = muted;
    if (stream) element.play().catch(() => {});
  }, [stream, muted]);
  // biome-ignore lint/a11y/useMediaCaption: a live call's voice has no captions to offer.
  return <audio ref={audio} autoPlay hidden data-remote-audio="" />;
}
