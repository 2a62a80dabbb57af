// What Chromium's fake camera shows the scanner tests: a Y4M video (4:2:0, a few identical frames) of
// a parcel label's QR code holding a tracking address. Chromium plays the file in a loop when started
// with --use-file-for-fake-video-capture.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';

/**
 * The order the label belongs to. Its year lies far ahead so that no other test's order ever gets the
 * code: the scanner test creates it by dating its order in that year.
 */
export const SCANNED_ORDER_CODE = 'QORA-2099-000001';
/** The label's QR holds the public tracking address, as printed labels do. */
export const SCANNED_TEXT = `https://qoravoraziv.com/track/${SCANNED_ORDER_CODE}`;

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
const FRAMES = 5;
const FRAME_RATE = 10;
/** Video levels (limited range) of the label's white paper and black modules. */
const WHITE = 235;
const BLACK = 16;
const NEUTRAL_CHROMA = 128;
/** The blank margin every QR reader expects around the symbol, in modules. */
const QUIET_ZONE = 4;

export interface LumaFrame {
  width: number;
  height: number;
  /** One byte per pixel, row by row. */
  luma: Uint8Array;
}

/** The QR code of `text`, black on white and centred, as large as whole pixels per module allow. */
export function qrFrame(text: string, width = FRAME_WIDTH, height = FRAME_HEIGHT): LumaFrame {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(Math.min(width, height) / (modules.size + 2 * QUIET_ZONE));
  if (scale < 1) throw new Error(`El código QR de ${text.length} caracteres no cabe en ${width}×${height}.`);
  const side = modules.size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = new Uint8Array(width * height).fill(WHITE);
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y += 1) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(BLACK, start, start + scale);
      }
    }
  }
  return { width, height, luma };
}

/** A Y4M stream of the frame repeated: the header, then each frame's Y, U and V planes. */
export function y4mVideo(frame: LumaFrame, frames = FRAMES, frameRate = FRAME_RATE): Buffer {
  const { width, height, luma } = frame;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${frameRate}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc(2 * Math.ceil(width / 2) * Math.ceil(height / 2), NEUTRAL_CHROMA);
  const marker = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i += 1) parts.push(marker, Buffer.from(luma), chroma);
  return Buffer.concat(parts);
}

/** Reads the first frame's luma plane back out of a Y4M stream of 4:2:0 frames. */
export function firstY4mFrame(video: Buffer): LumaFrame {
  const headerEnd = video.indexOf(0x0a);
  const header = video.subarray(0, headerEnd).toString('ascii');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const frameStart = video.indexOf(0x0a, headerEnd + 1) + 1;
  return { width, height, luma: new Uint8Array(video.subarray(frameStart, frameStart + width * height)) };
}

const root = join(import.meta.dirname, '..', '..');
const cacheDir = join(root, 'node_modules', '.cache', 'qora-e2e-camera');

/**
 * Writes the video of `text` once and answers its path. Playwright loads its configuration in every
 * worker, so the file is written under a temporary name and renamed into place: no browser ever opens
 * a half-written video.
 */
export function fakeCameraVideo(text: string = SCANNED_TEXT): string {
  const name = createHash('sha256')
    .update(`${FRAME_WIDTH}x${FRAME_HEIGHT}:${text}`)
    .digest('hex')
    .slice(0, 16);
  const file = join(cacheDir, `label-${name}.y4m`);
  if (existsSync(file)) return file;
  mkdirSync(cacheDir, { recursive: true });
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, y4mVideo(qrFrame(text)));
  renameSync(partial, file);
  return file;
}
