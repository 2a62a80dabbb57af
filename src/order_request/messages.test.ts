/*
 * Checks the texts that vary with a number: the accuracy of a fix or the index of a stop. The rows
 * sit on both sides of each threshold.
 */
import { describe, expect, it } from 'vitest';
import { coordinateLine, gpsNotice, stopHeading, stopRateText } from './messages';

describe('coordinate line', () => {
  // 50 is still precise and 51 is wide, as the limit is exclusive; 7.6 is shown rounded to 8. Null
  // stands for a point with no measured accuracy.
  it.each<[number | null, string]>([
    [
      51,
      'GPS WGS84: -12.050000, -77.000000 · precisión ±51 m · margen amplio; puede ajustar el marcador manualmente',
    ],
    [50, 'GPS WGS84: -12.050000, -77.000000 · precisión ±50 m'],
    [7.6, 'GPS WGS84: -12.050000, -77.000000 · precisión ±8 m'],
    [null, 'GPS WGS84: -12.050000, -77.000000 · coordenada manual o geocodificada'],
  ])('accuracy %s', (accuracy, line) => {
    expect(coordinateLine('-12.05', '-77', accuracy)).toBe(line);
  });
});

describe('GPS notice', () => {
  it.each<[number, string]>([
    [
      51,
      'GPS del dispositivo: -12.05, -77.1 · precisión ±51 m (imprecisa; puede ajustar el punto en el mapa).',
    ],
    [50, 'GPS del dispositivo: -12.05, -77.1 · precisión ±50 m.'],
  ])('accuracy %s', (accuracy, notice) => {
    expect(gpsNotice('-12.05', '-77.1', accuracy)).toBe(notice);
  });
});

describe('stop headings', () => {
  // Heading and rate change at different indexes: index 1 is already an additional stop but still
  // has the base rate.
  it.each<[number, string, string]>([
    [0, '2. DIRECCIÓN DE DESTINO (LLEGADA)', ' • Tarifa Tramo S/ 1.50/km'],
    [1, 'PARADA ADICIONAL #2', ' • Tarifa Tramo S/ 1.50/km'],
    [2, 'PARADA ADICIONAL #3', ' • Tarifa Tramo S/ 1.20/km'],
  ])('index %s', (index, heading, rate) => {
    expect(stopHeading(index)).toBe(heading);
    expect(stopRateText(index)).toBe(rate);
  });
});
