/*
 * Checks that the generated label video holds QR codes the barcode library reads back as the exact
 * text. Frames come straight from the drawing functions or out of Y4M bytes through y4mFrames, and
 * decode turns them into text. Since decode lets the reader's exception through, where readQr
 * answers null, an unreadable frame fails its test. Files go into one scratch folder, removed
 * after the last test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  PlanarYUVLuminanceSource,
} from '@zxing/library';
import { afterAll, describe, expect, it } from 'vitest';
import {
  FRAME_HEIGHT,
  FRAME_WIDTH,
  type LumaFrame,
  labelFrames,
  qrFrame,
  trackingAddress,
  writeFakeCameraVideo,
  y4mFrames,
  y4mVideo,
} from './fake-camera';

/** Decodes a frame the way the app's reader does: the same library, asked for QR codes. */
function decode(frame: LumaFrame): string {
  const { width, height, luma } = frame;
  // A view over the same bytes, not a copy; the offset and length keep it to this frame when the
  // buffer is larger.
  const pixels = new Uint8ClampedArray(luma.buffer, luma.byteOffset, luma.length);
  const source = new PlanarYUVLuminanceSource(pixels, width, height, 0, 0, width, height, false);
  const reader = new MultiFormatReader();
  reader.setHints(new Map([[DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]]]));
  return reader.decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
}

const scratch = mkdtempSync(join(tmpdir(), 'qora-fake-camera-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the fake camera video', () => {
  it('is a 640 × 480 4:2:0 Y4M stream whose every frame the barcode reader decodes to the tracking address', () => {
    const address = trackingAddress('QORA-2026-000123');
    expect(address).toBe('https://qoravoraziv.com/track/QORA-2026-000123');
    // The "etiquetas" folder does not exist yet, so this also covers the writer making it.
    const file = join(scratch, 'etiquetas', 'w0-QORA-2026-000123.y4m');
    expect(writeFakeCameraVideo(file, address)).toBe(file);
    const video = readFileSync(file);
    const header = video.subarray(0, video.indexOf(0x0a)).toString('ascii');
    expect(header).toBe(`YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F10:1 Ip A1:1 C420jpeg`);
    // In 4:2:0 the two chroma planes add half the luma size: 640 × 480 × 1.5 = 460800 bytes, plus
    // 6 for the marker line, makes 460806.
    const frameBytes = 'FRAME\n'.length + FRAME_WIDTH * FRAME_HEIGHT * 1.5;
    // The extra 1 is the newline that ends the header; a whole quotient means no frame is cut
    // short or padded.
    const frames = (video.length - header.length - 1) / frameBytes;
    expect(frames).toBeGreaterThanOrEqual(2);
    expect(Number.isInteger(frames)).toBe(true);
    const decoded = y4mFrames(video);
    expect(decoded).toHaveLength(frames);
    for (const frame of decoded) expect(decode(frame)).toBe(address);
  });

  // Among these are labels whose plainly drawn symbol the reader misses (the short codes and the
  // addresses of orders 28 and 138): the video shows them in views it reads.
  it.each([
    'QORA-2027-000001',
    'QORA-2027-000002',
    'QORA-2026-000037',
    'QORA-2026-000138',
    trackingAddress('QORA-2026-000028'),
    trackingAddress('QORA-2026-000138'),
    trackingAddress('QORA-2031-1234567'),
    'https://qoravoraziv.com/track/QORA-2027-000001?origen=etiqueta&lote=7',
  ])('shows any label in views the reader reads back: %s', (text) => {
    const views = labelFrames(text);
    expect(views.length).toBeGreaterThanOrEqual(1);
    for (const view of views) expect(decode(view)).toBe(text);
  });

  it('draws a turned label that still reads, and refuses one that cannot fit', () => {
    const text = trackingAddress('QORA-2026-000123');
    const turned = qrFrame(text, { angle: -4 });
    expect(turned.luma).not.toEqual(qrFrame(text).luma);
    expect(decode(turned)).toBe(text);
    // Turned labels have grey edges; a straight one is only paper and ink.
    expect(new Set(qrFrame(text).luma)).toEqual(new Set([16, 235]));
    // Nine samples per pixel give levels between ink and paper: 3 dark ones make 235 − 219 × 3 / 9
    // = 162.
    expect(new Set(turned.luma).size).toBeGreaterThan(2);
    // Even the smallest QR symbol, 21 modules plus a margin of 4 on each side, needs 29 pixels, so
    // the scale floors to 0.
    expect(() => qrFrame(text, { angle: 0 }, 20, 20)).toThrow('no cabe en 20×20');
  });

  it('takes the views in turn, frame after frame', () => {
    const views = ['QORA-2027-000001', 'QORA-2027-000003'].map((text) => qrFrame(text));
    // An odd count over two views shows the wrap-around: i % 2 gives 0, 1, 0, 1, 0.
    const frames = y4mFrames(y4mVideo(views, 5));
    expect(frames.map(decode)).toEqual([
      'QORA-2027-000001',
      'QORA-2027-000003',
      'QORA-2027-000001',
      'QORA-2027-000003',
      'QORA-2027-000001',
    ]);
  });

  it('rewrites the file for another label', () => {
    const file = join(scratch, 'otra.y4m');
    writeFakeCameraVideo(file, 'QORA-2027-000001');
    writeFakeCameraVideo(file, 'QORA-2027-000004');
    expect(y4mFrames(readFileSync(file)).map(decode)).toContain('QORA-2027-000004');
    // Frames left from the first write would pass the check above, so their absence is tested too.
    expect(y4mFrames(readFileSync(file)).map(decode)).not.toContain('QORA-2027-000001');
  });
});
