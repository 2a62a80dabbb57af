import { describe, expect, it } from 'vitest';
import {
  eventIsValid,
  flowLabel,
  gpsText,
  integrityBadge,
  photoHashText,
  whenText,
  zoneLine,
} from './certificate';

describe('certificate texts', () => {
  it.each([
    ['almacen', 'Almacén'],
    ['directo', 'Directo'],
    [undefined, 'Directo'],
    ['otro', 'Directo'],
  ])('flow %s reads %s', (flow, label) => {
    expect(flowLabel(flow)).toBe(label);
  });

  it('falls back to N/A and Lima for a missing zone', () => {
    expect(zoneLine({ order_code: 'QORA-2026-000001', status: 'x' })).toBe(
      'Zona: N/A (Lima) • Modalidad: Directo',
    );
    expect(
      zoneLine({
        order_code: 'Q',
        status: 'x',
        zone_code: 'ZONA-2',
        zone_name: 'Lima Norte',
        flow_type: 'almacen',
      }),
    ).toBe('Zona: ZONA-2 (Lima Norte) • Modalidad: Almacén');
  });

  it.each([
    ['VERIFICADO_ED25519_SHA256', 'FIRMAS DIGITALES Ed25519 + SHA-256 VÁLIDAS'],
    ['ALTERACION_DETECTADA', 'VERIFICACIÓN CRIPTOGRÁFICA'],
    [undefined, 'VERIFICACIÓN CRIPTOGRÁFICA'],
  ])('integrity %s gives the badge %s', (status, badge) => {
    expect(integrityBadge(status)).toBe(badge);
  });

  it.each([
    [{ signature_valid: true, hash_valid: true }, true],
    [{ signature_valid: true, hash_valid: false }, false],
    [{ signature_valid: false, hash_valid: true }, false],
    [{}, false],
  ])('event %o valid: %s', (event, valid) => {
    expect(eventIsValid(event)).toBe(valid);
  });

  it.each([
    [0, 0, '0.00000, 0.00000'],
    [-12.0464, -77.04281, '-12.04640, -77.04281'],
    [-12.05, undefined, null],
    [null, -77, null],
    [Number.NaN, -77, null],
  ])('gps %s, %s → %s', (lat, lng, text) => {
    expect(gpsText(lat, lng)).toBe(text);
  });

  it('shows the fallback for an absent stamp and the raw text for an unreadable one', () => {
    expect(whenText(undefined, 'Pendiente')).toBe('Pendiente');
    expect(whenText('ayer', 'N/A')).toBe('ayer');
    expect(whenText('2026-03-01T15:00:00Z', 'N/A')).toBe(
      new Date('2026-03-01T15:00:00Z').toLocaleString('es-PE'),
    );
  });

  const HASH = 'a3'.repeat(32);
  it.each<[string, { event_type?: string; details?: Record<string, unknown> | null }, string | null]>([
    [
      'the delivery with its photo hash',
      { event_type: 'entregado', details: { photo_sha256: HASH } },
      `Foto SHA-256: ${HASH}`,
    ],
    ['a delivery recorded without one', { event_type: 'entregado', details: {} }, null],
    ['a hash that is not text', { event_type: 'entregado', details: { photo_sha256: 7 } }, null],
    [
      'another event naming a hash',
      { event_type: 'entrega_confirmada', details: { photo_sha256: HASH } },
      null,
    ],
    ['an event without details', { event_type: 'entregado', details: null }, null],
  ])('photo hash line for %s', (_case, event, text) => {
    expect(photoHashText(event)).toBe(text);
  });
});
