// The order lookup: the request address and the lines of its result card.
import type { TrackingResult } from '../../core/tracking';

/** The lookup's address, or null for a blank code: nothing is asked then. */
export function lookupPath(code: string): string | null {
  const trimmed = code.trim();
  return trimmed ? `/api/public/track/${encodeURIComponent(trimmed)}` : null;
}

export function certificateHref(orderCode: string): string {
  return `/track/${encodeURIComponent(orderCode)}`;
}

export interface LabelledValue {
  label: string;
  value: string;
}

/** The card's rows under the code, each row a list of labelled values joined by " • ". */
export function lookupRows(result: TrackingResult): LabelledValue[][] {
  const text = (value: string | undefined) => value ?? '';
  const trace = result.traceability;
  return [
    [
      { label: 'Estado:', value: text(result.status).toUpperCase() },
      { label: 'Modalidad:', value: text(result.flow_type) },
    ],
    [
      { label: 'Remitente:', value: text(result.sender_first_name) },
      { label: 'Destinatario:', value: text(result.recipient_first_name) },
      { label: 'Repartidor:', value: text(result.driver_first_name) },
    ],
    [{ label: 'Zona:', value: `${text(result.zone_code)} - ${text(result.zone_name)}` }],
    [
      {
        label: 'Fecha / Hora Programada:',
        value: `${text(result.scheduled_date)} ${text(result.scheduled_time)}`.trim(),
      },
    ],
    [
      {
        label: 'Integridad Criptográfica:',
        value: `${text(trace?.integrity_status)} (${trace?.total_events ?? 0} eventos firmados)`,
      },
    ],
  ];
}
