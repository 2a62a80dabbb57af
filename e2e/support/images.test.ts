/*
 * Builds small JPEG heads byte by byte and checks that the size reader walks their segments to the
 * frame, or answers null when it reaches none.
 */
import { describe, expect, it } from 'vitest';
import { isJpeg, jpegSize } from './images';

/** A JPEG's head: start, an APP0 segment, a table segment, then the frame with the given marker. */
function jpegHead(frameMarker: number, width: number, height: number): Uint8Array {
  const app0 = [0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46];
  // C4 lies within the C0 to CF range of frame markers, so the reader must step over it by its
  // length, which counts its own two bytes.
  const tables = [0xff, 0xc4, 0x00, 0x04, 0x00, 0x00];
  // Height comes before width, high byte first: a width of 4032 becomes 0x0f, 0xc0.
  const frame = [
    0xff,
    frameMarker,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    1,
  ];
  return Uint8Array.from([0xff, 0xd8, ...app0, ...tables, ...frame]);
}

describe('jpegSize', () => {
  it.each([
    ['baseline', 0xc0, 720, 540],
    ['progressive', 0xc2, 640, 480],
    ['wide', 0xc0, 4032, 3024],
  ])('reads the size of a %s frame past the segments before it', (_name, marker, width, height) => {
    expect(jpegSize(jpegHead(marker, width, height))).toEqual({ width, height });
  });

  // The 14-byte cut ends inside the table segment at offset 10, whose length of 4 sends the reader
  // to 16, past the end.
  it.each([
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG cut before its frame', jpegHead(0xc0, 720, 540).slice(0, 14)],
    ['empty bytes', new Uint8Array()],
  ])('answers null for %s', (_name, bytes) => {
    expect(jpegSize(bytes)).toBeNull();
  });

  it('tells a JPEG by its first bytes', () => {
    expect(isJpeg(jpegHead(0xc0, 1, 1))).toBe(true);
    expect(isJpeg(Uint8Array.from([0xff, 0xd8]))).toBe(false);
  });
});
