import { readFileSync } from 'node:fs';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  PlanarYUVLuminanceSource,
} from '@zxing/library';
import { describe, expect, it } from 'vitest';
import {
  FRAME_HEIGHT,
  FRAME_WIDTH,
  fakeCameraVideo,
  firstY4mFrame,
  type LumaFrame,
  qrFrame,
  SCANNED_TEXT,
  y4mVideo,
} from './fake-camera';

/** Decodes a frame the way the app's reader does: the same library, asked for QR codes. */
function decode(frame: LumaFrame): string {
  const { width, height, luma } = frame;
  const pixels = new Uint8ClampedArray(luma.buffer, luma.byteOffset, luma.length);
  const source = new PlanarYUVLuminanceSource(pixels, width, height, 0, 0, width, height, false);
  const reader = new MultiFormatReader();
  reader.setHints(new Map([[DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]]]));
  return reader.decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
}

describe('the fake camera video', () => {
  it('is a 640 × 480 4:2:0 Y4M stream whose frames the barcode reader decodes to the tracking address', () => {
    const video = readFileSync(fakeCameraVideo());
    const header = video.subarray(0, video.indexOf(0x0a)).toString('ascii');
    expect(header).toBe(`YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F10:1 Ip A1:1 C420jpeg`);
    const frameBytes = 'FRAME\n'.length + FRAME_WIDTH * FRAME_HEIGHT * 1.5;
    const frames = (video.length - header.length - 1) / frameBytes;
    expect(frames).toBeGreaterThanOrEqual(2);
    expect(Number.isInteger(frames)).toBe(true);
    expect(decode(firstY4mFrame(video))).toBe(SCANNED_TEXT);
  });

  it.each(['QORA-2027-000001', 'https://qoravoraziv.com/track/QORA-2027-000001?origen=etiqueta&lote=7'])(
    'draws any label text that a reader reads back: %s',
    (text) => {
      expect(decode(firstY4mFrame(y4mVideo(qrFrame(text), 1)))).toBe(text);
    },
  );

  it('writes the same file once for the same text', () => {
    expect(fakeCameraVideo()).toBe(fakeCameraVideo(SCANNED_TEXT));
    expect(fakeCameraVideo('QORA-2027-000001')).not.toBe(fakeCameraVideo());
  });
});
