/*
 * Lays out one tracking answer as a certificate: a summary with the integrity badge, the first
 * names, the warehouse and delivery milestones, and the event chain. Texts for dates, coordinates
 * and statuses come from helper functions. The component holds no state, so the key toggle and the
 * download are the caller's and pass straight through to EventChain.
 */
import { statusText } from '../../core/orders';
import type { TrackingResult } from '../../core/tracking';
import { gpsText, integrityBadge, whenText, zoneLine } from './certificate';
import { EventChain } from './EventChain';
import { ShieldIcon } from './Icons';

/**
 * A missing name leaves the value blank but still draws the box, so the row keeps its shape.
 */
function NameBox({ title, name }: { title: string; name?: string }) {
  return (
    <div class="card name-box">
      <div class="muted">{title}</div>
      <div class="name-box-value">{name ?? ''}</div>
    </div>
  );
}

/**
 * When gpsText has nothing to show for the pair, the whole line is left out, label included.
 */
function GpsLine({ label, lat, lng }: { label: string; lat?: number; lng?: number }) {
  const gps = gpsText(lat, lng);
  return gps ? (
    <div class="gps-line">
      {label}: {gps}
    </div>
  ) : null;
}

export function Certificate({
  result,
  keyShown,
  onToggleKey,
  onDownload,
}: {
  result: TrackingResult;
  /**
   * Owned by the caller: a click only calls onToggleKey, and the key appears or goes once the
   * caller renders again with the other value.
   */
  keyShown: boolean;
  onToggleKey: () => void;
  /**
   * Without this handler EventChain draws no download button.
   */
  onDownload?: () => void;
}) {
  // Either part may be absent from the answer; the empty object lets the lines below read its
  // fields and use their own fallbacks. Without a warehouse the name is blank and the code reads
  // N/A, as it also does for an empty code, because that line uses || and not ??.
  const warehouse = result.warehouse ?? {};
  const delivery = result.delivery ?? {};
  return (
    <div class="certificate" data-code={result.order_code}>
      <section class="card certificate-summary">
        <div>
          <h2 class="certificate-code">{result.order_code}</h2>
          <div class="muted">{zoneLine(result)}</div>
        </div>
        <div class="integrity-badge">
          <ShieldIcon /> {integrityBadge(result.traceability?.integrity_status)}
        </div>
      </section>
      <div class="name-boxes">
        <NameBox title="Remitente (Primer Nombre)" name={result.sender_first_name} />
        <NameBox title="Destinatario (Primer Nombre)" name={result.recipient_first_name} />
        <NameBox title="Repartidor (Primer Nombre)" name={result.driver_first_name} />
      </div>
      <div class="milestones">
        <section class="card">
          <h3>Registro & Salida de Almacén</h3>
          <div>
            Almacén: {warehouse.name ?? ''} ({warehouse.code || 'N/A'})
          </div>
          <div>Ingreso: {whenText(warehouse.received_at, 'N/A')}</div>
          <GpsLine label="GPS Almacén" lat={warehouse.intake_lat} lng={warehouse.intake_lng} />
          <div>Salida: {whenText(warehouse.dispatched_at, 'Pendiente')}</div>
        </section>
        <section class="card">
          <h3>Entrega al Destino</h3>
          <div>Estado: {statusText(result.status)}</div>
          <div>Llegada: {whenText(delivery.arrival_at, 'Pendiente')}</div>
          <GpsLine label="GPS Entrega" lat={delivery.arrival_lat} lng={delivery.arrival_lng} />
          <div>Entrega: {whenText(delivery.delivered_at, 'Pendiente')}</div>
        </section>
      </div>
      <EventChain
        traceability={result.traceability}
        keyShown={keyShown}
        onToggleKey={onToggleKey}
        onDownload={onDownload}
      />
    </div>
  );
}
