/*
 * Renders the two fixed notices and checks them as the reader sees them, as one running text.
 * Their sentences are pieced together from bold and plain parts, where a doubled or lost full stop
 * is easy to introduce.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { RescheduleNotice, ScheduleNotice } from './Notices';

afterEach(cleanup);

describe('ScheduleNotice', () => {
  it('reads as one text with a single full stop after each time', () => {
    const { container } = render(<ScheduleNotice />);
    expect(container.textContent).toBe(
      'AVISO DE HORARIO: Los pedidos para hoy se reciben hasta las 6:00 p. m. Desde esa hora se programan para el día siguiente a partir de las 8:00 a. m. Si solicita después del corte, la fecha se actualizará automáticamente.',
    );
    // The abbreviation's own stop also ends the sentence, so adding another after the bold time
    // would give "p. m..".
    expect(container.textContent).not.toContain('..');
  });

  it('keeps the heading and both times in bold', () => {
    const { container } = render(<ScheduleNotice />);
    const bold = [...container.querySelectorAll('strong')].map((element) => element.textContent);
    expect(bold).toEqual(['AVISO DE HORARIO:', '6:00 p. m.', '8:00 a. m.']);
  });
});

describe('RescheduleNotice', () => {
  // The ending follows either the bold fee or the administrator's wording, so both branches are
  // tried: "S/ 12.50" must be followed by one stop, and so must the wording.
  it.each([
    ['with a fee', { pricing: { reprogram_fee_soles: 12.5 } }],
    ['without a fee', undefined],
  ])('ends in one full stop %s', (_name, info) => {
    const { container } = render(<RescheduleNotice info={info} />);
    expect(container.textContent).toMatch(/[^.]\.$/);
  });
});
