/*
 * Renders Certificate with small tracking answers and reads the outcome back from the DOM. One
 * group looks at the status line of the delivery card; the other looks at the chain that
 * Certificate hands on to EventChain, with its seal lines, its error box and its download button.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { TrackingResult } from '../../core/tracking';
import { Certificate } from './Certificate';

// Unmounts what a test rendered, so the next one does not find it in the document.
afterEach(cleanup);

/**
 * Picks the card by its heading text, because both milestone cards have the same class. If none
 * matches it returns an empty string, and the toContain check then fails.
 */
function deliveryCard(result: TrackingResult): string {
  const { container } = render(<Certificate result={result} keyShown={false} onToggleKey={() => {}} />);
  const cards = [...container.querySelectorAll('.milestones .card')];
  return cards.find((card) => card.textContent?.includes('Entrega al Destino'))?.textContent ?? '';
}

describe('the delivery card shows the status in capitals', () => {
  it.each<[string, TrackingResult, string]>([
    ['a known status', { order_code: 'QORA-2030-000001', status: 'in_transit' }, 'Estado: IN_TRANSIT'],
    [
      'a status the screens do not know',
      { order_code: 'QORA-2030-000002', status: 'nuevo' },
      'Estado: NUEVO',
    ],
    [
      'an answer without a status',
      { order_code: 'QORA-2030-000003' } as TrackingResult,
      'Estado: Llegada: Pendiente',
    ],
  ])('%s', (_name, result, text) => {
    // textContent joins neighbouring lines without a break, so a missing status leaves "Estado: "
    // directly followed by "Llegada: Pendiente".
    expect(deliveryCard(result)).toContain(text);
  });
});

describe('the chain card', () => {
  const HASH = 'a'.repeat(64);
  // The first event has a root id and the second has none, so one answer covers both seal texts.
  const altered: TrackingResult = {
    order_code: 'QORA-2030-000010',
    status: 'in_transit',
    traceability: {
      integrity_status: 'ALTERACION_DETECTADA',
      integrity_reason: 'Faltan eventos al final de la cadena',
      total_events: 2,
      events: [
        {
          id: 1,
          event_type: 'solicitud_creada_pagada',
          event_hash: HASH,
          root_id: 3,
          seal_status: 'sellado',
        },
        {
          id: 2,
          event_type: 'en_transito',
          event_hash: HASH,
          root_id: null,
          seal_status: 'pendiente de sellado',
        },
      ],
    },
  };

  it('shows each event seal line and the head reason in the error style, and offers the download', () => {
    let downloads = 0;
    const { container, getByText } = render(
      <Certificate result={altered} keyShown={false} onToggleKey={() => {}} onDownload={() => downloads++} />,
    );
    // An event without a seal line would give undefined here and fail the comparison, rather than
    // drop out of the list.
    const events = [...container.querySelectorAll('.trace-event')].map(
      (e) => e.querySelector('.trace-event-seal')?.textContent,
    );
    expect(events).toEqual(['Sellado en raíz #3', 'Pendiente de sellado']);
    expect(container.querySelector('.trace-chain .error-box')?.textContent).toBe(
      'Faltan eventos al final de la cadena',
    );
    getByText('Descargar certificado (JSON)').click();
    expect(downloads).toBe(1);
  });

  it('shows no reason for a verified chain', () => {
    // Only the status differs from the altered answer; integrity_reason is still there, so the
    // absent box shows that a reason alone does not bring it up.
    const verified = {
      ...altered,
      traceability: { ...altered.traceability, integrity_status: 'VERIFICADO_ED25519_SHA256' },
    };
    const { container } = render(<Certificate result={verified} keyShown={false} onToggleKey={() => {}} />);
    expect(container.querySelector('.trace-chain .error-box')).toBeNull();
  });
});
