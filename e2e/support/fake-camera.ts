// What Chromium's fake camera shows the scanner tests: a Y4M video (4:2:0) of a parcel label's QR code
// holding a tracking address. Chromium plays the file in a loop when started with
// --use-file-for-fake-video-capture; the file must exist before the browser starts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  PlanarYUVLuminanceSource,
} from '@zxing/library';
import QRCode, { type QRCodeMaskPattern } from 'qrcode';

/** What a parcel label's QR holds: the order's public tracking address. */
export function trackingAddress(orderCode: string): string {
  return `https://qoravoraziv.com/track/${orderCode}`;
}

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
const FRAMES = 6;
const FRAME_RATE = 10;
/** Video levels (limited range) of the label's white paper and black modules. */
const WHITE = 235;
const BLACK = 16;
const NEUTRAL_CHROMA = 128;
/** The blank margin every QR reader expects around the symbol, in modules. */
const QUIET_ZONE = 4;
/** Samples per pixel along each axis: the edges of a turned label come out grey, as a camera sees them. */
const SUPERSAMPLING = 3;

export interface LumaFrame {
  width: number;
  height: number;
  /** One byte per pixel, row by row. */
  luma: Uint8Array;
}

/** How the label lies in front of the camera, and which of the QR's mask patterns its printer chose. */
export interface LabelPlacement {
  /** Turned clockwise by this many degrees. */
  angle: number;
  /** The printer's own choice when absent. */
  maskPattern?: QRCodeMaskPattern;
}

/**
 * Ways to show a label, in the order tried. The barcode reader misses a few perfectly drawn symbols (a
 * camera's next frame always differs a little; this video's frames do not), so a label is shown turned or
 * with another mask until the reader reads it back.
 */
const PLACEMENTS: readonly LabelPlacement[] = [
  { angle: 0 },
  { angle: -4 },
  { angle: 3 },
  { angle: -2 },
  ...([0, 1, 4, 5, 6, 7, 2, 3] as const).flatMap((maskPattern) => [
    { angle: 0, maskPattern },
    { angle: -4, maskPattern },
  ]),
];
/** Different readable views of the label the video takes turns with. */
const VIEWS = 3;

/**
 * The QR code of `text`, black on white and centred, as large as whole pixels per module allow, turned
 * about the centre by the placement's angle.
 */
export function qrFrame(
  text: string,
  placement: LabelPlacement = { angle: 0 },
  width = FRAME_WIDTH,
  height = FRAME_HEIGHT,
): LumaFrame {
  const { modules } = QRCode.create(text, {
    errorCorrectionLevel: 'M',
    ...(placement.maskPattern === undefined ? {} : { maskPattern: placement.maskPattern }),
  });
  const size = modules.size;
  const radians = (placement.angle * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const spread = Math.abs(cos) + Math.abs(sin);
  const scale = Math.floor(Math.min(width, height) / ((size + 2 * QUIET_ZONE) * spread));
  if (scale < 1) throw new Error(`El código QR de ${text.length} caracteres no cabe en ${width}×${height}.`);
  // Whole-pixel corners, so that an unturned label has sharp module edges.
  const centreX = Math.floor((width - size * scale) / 2) + (size * scale) / 2;
  const centreY = Math.floor((height - size * scale) / 2) + (size * scale) / 2;
  const samples = SUPERSAMPLING * SUPERSAMPLING;
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let dark = 0;
      for (let sy = 0; sy < SUPERSAMPLING; sy += 1) {
        for (let sx = 0; sx < SUPERSAMPLING; sx += 1) {
          const dx = x + (sx + 0.5) / SUPERSAMPLING - centreX;
          const dy = y + (sy + 0.5) / SUPERSAMPLING - centreY;
          const col = Math.floor((cos * dx + sin * dy) / scale + size / 2);
          const row = Math.floor((cos * dy - sin * dx) / scale + size / 2);
          if (row >= 0 && col >= 0 && row < size && col < size && modules.get(row, col)) dark += 1;
        }
      }
      luma[y * width + x] = Math.round(WHITE - ((WHITE - BLACK) * dark) / samples);
    }
  }
  return { width, height, luma };
}

/** The text the app's barcode library reads in a frame, asked for QR codes; null when it reads none. */
export function readQr(frame: LumaFrame): string | null {
  const { width, height, luma } = frame;
  const pixels = new Uint8ClampedArray(luma.buffer, luma.byteOffset, luma.length);
  const source = new PlanarYUVLuminanceSource(pixels, width, height, 0, 0, width, height, false);
  const reader = new MultiFormatReader();
  reader.setHints(new Map([[DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]]]));
  try {
    return reader.decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
  } catch {
    return null;
  }
}

/** A few views of the label of `text` that the barcode library reads back, the plainest first. */
export function labelFrames(text: string, views = VIEWS): LumaFrame[] {
  const readable: LumaFrame[] = [];
  for (const placement of PLACEMENTS) {
    const frame = qrFrame(text, placement);
    if (readQr(frame) === text) readable.push(frame);
    if (readable.length === views) break;
  }
  if (readable.length === 0) throw new Error(`El lector no lee ninguna vista de la etiqueta ${text}.`);
  return readable;
}

/** A Y4M stream of the frames in turn: the header, then each frame's Y, U and V planes. */
export function y4mVideo(views: readonly LumaFrame[], frames = FRAMES, frameRate = FRAME_RATE): Buffer {
  const [first] = views;
  if (!first) throw new Error('Un video necesita al menos una imagen.');
  const { width, height } = first;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${frameRate}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc(2 * Math.ceil(width / 2) * Math.ceil(height / 2), NEUTRAL_CHROMA);
  const marker = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i += 1) {
    const view = views[i % views.length] ?? first;
    if (view.width !== width || view.height !== height)
      throw new Error('Las imágenes del video difieren en tamaño.');
    parts.push(marker, Buffer.from(view.luma), chroma);
  }
  return Buffer.concat(parts);
}

/** The luma plane of each 4:2:0 frame of a Y4M stream. */
export function y4mFrames(video: Buffer): LumaFrame[] {
  const headerEnd = video.indexOf(0x0a);
  const header = video.subarray(0, headerEnd).toString('ascii');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const frames: LumaFrame[] = [];
  let markerAt = headerEnd + 1;
  while (markerAt < video.length) {
    const start = video.indexOf(0x0a, markerAt) + 1;
    frames.push({ width, height, luma: new Uint8Array(video.subarray(start, start + width * height)) });
    markerAt = start + width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
  }
  return frames;
}

/** Writes the video of the label of `text` to `file`, making its folder, and answers the path. */
export function writeFakeCameraVideo(file: string, text: string): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, y4mVideo(labelFrames(text)));
  return file;
}
