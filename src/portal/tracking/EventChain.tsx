/*
 * Draws the signed event chain of a tracking answer under a head with the event count, the key
 * toggle and, when a handler is given, the download button. The reason and the public key come
 * from the chain as a whole, while EventBlock works out each event's verdict, seal and photo text
 * from that event alone. Nothing is kept in state here.
 */
import { eventLabel, type TraceEvent } from '../../core/orders';
import type { TrackingTraceability } from '../../core/tracking';
import {
  eventIsValid,
  gpsText,
  integrityReasonText,
  photoHashText,
  publicKeyToggleText,
  sealText,
  whenText,
} from './certificate';
import { ChainIcon, PinIcon } from './Icons';

/**
 * The number is the event's place in the list, counted from 1, and not its id. The verdict is
 * taken once and drives the data attribute, the chip's class and its text, so the three cannot
 * disagree.
 */
function EventBlock({ event, number }: { event: TraceEvent; number: number }) {
  const valid = eventIsValid(event);
  const gps = gpsText(event.lat, event.lng);
  // As with the coordinates and the seal, an empty result here leaves the whole line out.
  const photoHash = photoHashText(event);
  const seal = sealText(event);
  return (
    <li class="trace-event" data-valid={valid ? 'true' : 'false'}>
      <div class="trace-event-head">
        <strong>
          {number}. {eventLabel(event.event_type)}
        </strong>
        <span class={valid ? 'chip chip-ok' : 'chip chip-bad'}>
          {valid ? 'Firma Ed25519 + SHA-256 Válida' : 'Alteración Detectada'}
        </span>
      </div>
      <div class="trace-event-when">
        Fecha/Hora: {whenText(event.created_at, '')}
        {gps ? (
          <span class="trace-event-gps">
            {' '}
            <PinIcon /> GPS: {gps}
          </span>
        ) : null}
      </div>
      <div class="mono">Hash SHA-256: {event.event_hash}</div>
      <div class="mono">Firma Ed25519: {event.ed25519_signature}</div>
      {photoHash ? <div class="mono">{photoHash}</div> : null}
      {seal ? <div class="trace-event-seal">{seal}</div> : null}
    </li>
  );
}

export function EventChain({
  traceability,
  keyShown,
  onToggleKey,
  onDownload,
}: {
  traceability?: TrackingTraceability;
  /**
   * While true the key block is drawn, and it stays empty if the answer has no key.
   */
  keyShown: boolean;
  onToggleKey: () => void;
  /** Saves the answer shown, as it came. */
  onDownload?: () => void;
}) {
  // Without traceability data the list is empty and the count reads 0, yet the card and its
  // buttons are still drawn. The count in the heading is total_events and not the length of this
  // list, so the two can differ.
  const events = traceability?.events ?? [];
  // The error box depends on this text alone: an empty result draws none.
  const reason = integrityReasonText(traceability);
  return (
    <section class="card trace-chain">
      <div class="trace-chain-head">
        <h3>
          <ChainIcon /> Cadena Inmutable de Eventos Firmados ({traceability?.total_events ?? 0})
        </h3>
        <div class="trace-chain-actions">
          <button type="button" class="button-secondary" onClick={onToggleKey}>
            {publicKeyToggleText(keyShown)}
          </button>
          {onDownload ? (
            <button type="button" class="button-secondary" onClick={onDownload}>
              Descargar certificado (JSON)
            </button>
          ) : null}
        </div>
      </div>
      {reason ? <div class="error-box trace-chain-reason">{reason}</div> : null}
      {keyShown ? <pre class="public-key mono">{traceability?.public_key_pem ?? ''}</pre> : null}
      <ol class="trace-events">
        {events.map((event, index) => (
          <EventBlock key={event.id ?? index} event={event} number={index + 1} />
        ))}
      </ol>
    </section>
  );
}
