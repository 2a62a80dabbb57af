/*
 * Checks that popupContent writes the title and lines into the DOM as plain text, and wraps lines
 * in small type when asked.
 */
import { describe, expect, it } from 'vitest';
import { popupContent } from './popup';

describe('popupContent', () => {
  it('sets names and addresses as text, never as markup', () => {
    const box = popupContent({ title: '<b>x</b>', lines: ['<img src=x onerror=alert(1)>', 'Zona: '] });
    expect(box.querySelector('strong')?.textContent).toBe('<b>x</b>');
    // Parsing either string as HTML would leave a b or img element here.
    expect(box.querySelectorAll('b, img')).toHaveLength(0);
    expect([...box.querySelectorAll('.map-popup-line')].map((line) => line.textContent)).toEqual([
      '<img src=x onerror=alert(1)>',
      'Zona: ',
    ]);
  });

  it('puts small-print lines in small type', () => {
    const box = popupContent({ title: 'ZONA-1: Centro', lines: ['Cercado'], smallPrint: true });
    expect(box.querySelector('.map-popup-line small')?.textContent).toBe('Cercado');
  });
});
