/*
 * Checks the stamp text, the file name and the stamp's geometry as plain input and output pairs,
 * with no camera or canvas.
 */
import { describe, expect, it } from 'vitest';
import { frameSize, photoFileName, stampLayout, stampText } from './stamp';

describe('stampText', () => {
  // The last row sits on the rounding edges: at six decimals 179.9999996 becomes 180.000000, and
  // an accuracy of 0.5 rounds up to 1.
  it.each([
    [
      { lat: -12.0463741, lng: -77.0427932, accuracy: 7.6 },
      '2026-11-30T14:05:09.123Z',
      'QORA GPS:-12.046374,-77.042793 ±8m | 2026-11-30T14:05:09.123Z',
    ],
    [
      { lat: -12.1, lng: -77, accuracy: 12.4 },
      '2027-01-01T00:00:00.000Z',
      'QORA GPS:-12.100000,-77.000000 ±12m | 2027-01-01T00:00:00.000Z',
    ],
    [
      { lat: 0.0000004, lng: 179.9999996, accuracy: 0.5 },
      '2026-06-15T12:00:00.001Z',
      'QORA GPS:0.000000,180.000000 ±1m | 2026-06-15T12:00:00.001Z',
    ],
  ])('stamps %j at %s', (fix, capturedAt, expected) => {
    expect(stampText(fix, capturedAt)).toBe(expected);
  });
});

describe('photoFileName', () => {
  it('names the photo after the capture time in milliseconds', () => {
    // Date.UTC counts months from 0, so 10 is November.
    expect(photoFileName('2026-11-30T14:05:09.123Z')).toBe(
      `camera_${Date.UTC(2026, 10, 30, 14, 5, 9, 123)}.jpg`,
    );
  });
});

describe('frameSize and stampLayout', () => {
  // One positive side is not enough: 640 by 0 falls back to 720 by 540.
  it.each([
    [1280, 720, { width: 1280, height: 720 }],
    [0, 0, { width: 720, height: 540 }],
    [640, 0, { width: 720, height: 540 }],
  ])('draws a %ix%i video at %j', (w, h, expected) => {
    expect(frameSize(w, h)).toEqual(expected);
  });

  it('puts a 28 px band across the bottom and the baseline 9 px above the edge, 8 px in', () => {
    // 540 - 28 = 512 for the band, 540 - 9 = 531 for the baseline.
    expect(stampLayout(720, 540)).toEqual({
      band: { x: 0, y: 512, width: 720, height: 28 },
      text: { x: 8, y: 531 },
    });
  });
});
