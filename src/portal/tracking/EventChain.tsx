import { eventLabel, type TraceEvent } from '../../core/orders';
import type { TrackingTraceability } from '../../core/tracking';
import { eventIsValid, gpsText, photoHashText, publicKeyToggleText, whenText } from './certificate';
import { ChainIcon, PinIcon } from './Icons';

function EventBlock({ event, number }: { event: TraceEvent; number: number }) {
  const valid = eventIsValid(event);
  const gps = gpsText(event.lat, event.lng);
  const photoHash = photoHashText(event);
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
    </li>
  );
}

export function EventChain({
  traceability,
  keyShown,
  onToggleKey,
}: {
  traceability?: TrackingTraceability;
  keyShown: boolean;
  onToggleKey: () => void;
}) {
  const events = traceability?.events ?? [];
  return (
    <section class="card trace-chain">
      <div class="trace-chain-head">
        <h3>
          <ChainIcon /> Cadena Inmutable de Eventos Firmados ({traceability?.total_events ?? 0})
        </h3>
        <button type="button" class="button-secondary" onClick={onToggleKey}>
          {publicKeyToggleText(keyShown)}
        </button>
      </div>
      {keyShown ? <pre class="public-key mono">{traceability?.public_key_pem ?? ''}</pre> : null}
      <ol class="trace-events">
        {events.map((event, index) => (
          <EventBlock key={event.id ?? index} event={event} number={index + 1} />
        ))}
      </ol>
    </section>
  );
}
