// The built-in icon: a gold "Q" ring on black, drawn once and encoded as PNG without any image library.
import { crc32, deflateSync } from 'node:zlib';

export const FAVICON_SIZE = 192;

const GOLD: [number, number, number] = [0xff, 0xd7, 0x00];
const OUTER_RADIUS = 0.4;
const INNER_RADIUS = 0.29;
const TAIL_HALF_WIDTH = 0.055;
/** Samples per pixel side, for smooth edges. */
const SUPERSAMPLE = 4;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether a point of the unit square (origin top-left) is gold. */
function inMark(x: number, y: number): boolean {
  const dx = x - 0.5;
  const dy = y - 0.5;
  const r = Math.hypot(dx, dy);
  if (r <= OUTER_RADIUS && r >= INNER_RADIUS) return true;
  // The tail: a short bar leaving the ring towards the lower right.
  const along = (dx + dy) / Math.SQRT2;
  const across = Math.abs(dx - dy) / Math.SQRT2;
  return across <= TAIL_HALF_WIDTH && along >= 0.2 && along <= 0.47;
}

function drawPixels(size: number): Buffer {
  const rowBytes = size * 4 + 1;
  const raw = Buffer.alloc(rowBytes * size);
  for (let py = 0; py < size; py++) {
    raw[py * rowBytes] = 0; // filter type: none
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / size;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / size;
          if (inMark(x, y)) hits++;
        }
      }
      const coverage = hits / (SUPERSAMPLE * SUPERSAMPLE);
      const offset = py * rowBytes + 1 + px * 4;
      raw[offset] = Math.round(GOLD[0] * coverage);
      raw[offset + 1] = Math.round(GOLD[1] * coverage);
      raw[offset + 2] = Math.round(GOLD[2] * coverage);
      raw[offset + 3] = 0xff;
    }
  }
  return raw;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(size: number, scanlines: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  ihdr[10] = 0; // deflate
  ihdr[11] = 0; // adaptive filtering
  ihdr[12] = 0; // no interlace
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(scanlines)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let cached: Buffer | undefined;

export function builtInFavicon(): Buffer {
  cached ??= encodePng(FAVICON_SIZE, drawPixels(FAVICON_SIZE));
  return cached;
}
