/*
 * Pins the Spanish texts of the certificate by passing plain answer objects to functions that
 * return a string, a boolean or null, with no rendering and no network. Many cases use incomplete
 * answers: a missing zone or an unknown flow has a fixed fallback text, while a line that has
 * nothing to say is expected to be null.
 */
import { describe, expect, it } from 'vitest';
import {
  certificateFileName,
  eventIsValid,
  flowLabel,
  gpsText,
  integrityBadge,
  integrityReasonText,
  photoHashText,
  sealText,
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

  // Both flags must be exactly true. The empty event is the case to keep: a check that was not
  // reported counts as failed.
  it.each([
    [{ signature_valid: true, hash_valid: true }, true],
    [{ signature_valid: true, hash_valid: false }, false],
    [{ signature_valid: false, hash_valid: true }, false],
    [{}, false],
  ])('event %o valid: %s', (event, valid) => {
    expect(eventIsValid(event)).toBe(valid);
  });

  // Zero is a real coordinate, so the first row would break under a plain truthiness test. One
  // missing or NaN half drops the whole pair, and shorter values are padded, as -12.0464 becomes
  // -12.04640.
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
    // The expected text comes from the same locale call, because the result depends on the time
    // zone of the machine that runs the test.
    expect(whenText('2026-03-01T15:00:00Z', 'N/A')).toBe(
      new Date('2026-03-01T15:00:00Z').toLocaleString('es-PE'),
    );
  });

  // Two characters repeated 32 times give 64, the length of a SHA-256 written in hex.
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

describe('seal and head texts', () => {
  // A null `root_id` and an absent one differ: null means the event waits for its seal, while an
  // answer with neither field gives no line. A numeric root is enough without any status, as the
  // second row shows.
  it.each<
    [string, { root_id?: number | null; seal_status?: 'sellado' | 'pendiente de sellado' }, string | null]
  >([
    ['a sealed event', { root_id: 7, seal_status: 'sellado' }, 'Sellado en raíz #7'],
    ['the first root', { root_id: 1 }, 'Sellado en raíz #1'],
    [
      'an event waiting for the seal',
      { root_id: null, seal_status: 'pendiente de sellado' },
      'Pendiente de sellado',
    ],
    ['an answer from before roots', {}, null],
  ])('%s', (_name, event, text) => {
    expect(sealText(event)).toBe(text);
  });

  it('gives the head reason of an altered chain only', () => {
    const reason = 'Faltan eventos al final de la cadena';
    expect(integrityReasonText({ integrity_status: 'ALTERACION_DETECTADA', integrity_reason: reason })).toBe(
      reason,
    );
    expect(integrityReasonText({ integrity_status: 'ALTERACION_DETECTADA' })).toBeNull();
    // A reason that arrives with a verified status is dropped, so the page can't show a valid
    // badge and an alteration text together.
    expect(
      integrityReasonText({ integrity_status: 'VERIFICADO_ED25519_SHA256', integrity_reason: reason }),
    ).toBeNull();
    expect(integrityReasonText(undefined)).toBeNull();
  });

  it('names the downloaded file after the order, with nothing a file system would refuse', () => {
    expect(certificateFileName('QORA-2026-000001')).toBe('certificado-QORA-2026-000001.json');
    // Each character other than an ASCII letter, digit or hyphen becomes one underscore: the slash
    // gives one, the backslash and the two dots give three more.
    expect(certificateFileName('A/B\\..')).toBe('certificado-A_B___.json');
  });
});
