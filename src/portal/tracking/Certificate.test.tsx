import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { TrackingResult } from '../../core/tracking';
import { Certificate } from './Certificate';

afterEach(cleanup);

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
    expect(deliveryCard(result)).toContain(text);
  });
});
