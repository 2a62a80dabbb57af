/*
 * Checks the request address built from a typed code, the rows of the result card and the link to
 * the tracking page. The row cases compare flattened text, so a change of label, order or
 * separator shows up as a plain string difference.
 */
import { describe, expect, it } from 'vitest';
import type { TrackingResult } from '../../core/tracking';
import { certificateHref, lookupPath, lookupRows } from './lookup';

/**
 * Joins the cells as the card reads, giving one string per row.
 */
function rowsText(result: TrackingResult): string[] {
  return lookupRows(result).map((row) => row.map((cell) => `${cell.label} ${cell.value}`).join(' • '));
}

describe('lookupPath', () => {
  // Encoding keeps a typed slash or question mark inside the one path segment: "A/B ?x" becomes
  // A%2FB%20%3Fx. Codes made only of spaces, tabs or line breaks give null after trimming.
  it.each([
    ['QORA-2026-000001', '/api/public/track/QORA-2026-000001'],
    ['  QORA-2026-000001 ', '/api/public/track/QORA-2026-000001'],
    ['A/B ?x', '/api/public/track/A%2FB%20%3Fx'],
    ['', null],
    ['   ', null],
    ['\t\n ', null],
  ])('%j → %s', (code, path) => {
    expect(lookupPath(code)).toBe(path);
  });
});

describe('lookupRows', () => {
  // Only the status is put in capitals; the flow type is expected just as received.
  it('shows every summary field, the raw status in capitals and the signed event count', () => {
    const rows = rowsText({
      order_code: 'QORA-2026-000003',
      status: 'in_transit',
      flow_type: 'warehouse',
      sender_first_name: 'Ana',
      recipient_first_name: 'Luis',
      driver_first_name: 'Pedro',
      zone_code: 'Z1',
      zone_name: 'Lima Centro',
      scheduled_date: '2026-03-04',
      scheduled_time: '10:30',
      traceability: { integrity_status: 'VERIFICADO_ED25519_SHA256', total_events: 5 },
    });
    expect(rows).toEqual([
      'Estado: IN_TRANSIT • Modalidad: warehouse',
      'Remitente: Ana • Destinatario: Luis • Repartidor: Pedro',
      'Zona: Z1 - Lima Centro',
      'Fecha / Hora Programada: 2026-03-04 10:30',
      'Integridad Criptográfica: VERIFICADO_ED25519_SHA256 (5 eventos firmados)',
    ]);
  });

  // Missing names become empty strings, which leaves two spaces before each separator and one at
  // the row's end.
  it('a bare answer counts 0 events and leaves the missing values empty', () => {
    const rows = rowsText({ order_code: 'QORA-2026-000004', status: 'pending' });
    expect(rows[1]).toBe('Remitente:  • Destinatario:  • Repartidor: ');
    expect(rows[4]).toBe('Integridad Criptográfica:  (0 eventos firmados)');
  });
});

describe('certificateHref', () => {
  it('leads to the tracking page of the order', () => {
    expect(certificateHref('QORA-2026-000001')).toBe('/track/QORA-2026-000001');
  });
});
