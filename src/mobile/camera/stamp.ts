// What the camera control burns into a photo and how it names the file: pure, so tested without a camera.
import type { GpsFix } from '../../core/location';

/** Frame size used when the video reports none yet. */
export const FALLBACK_WIDTH = 720;
export const FALLBACK_HEIGHT = 540;

/** The band across the bottom edge that carries the stamp. */
export const BAND_HEIGHT = 28;
export const BAND_FILL = 'rgba(0,0,0,0.75)';
export const STAMP_COLOR = '#FFD700';
export const STAMP_FONT = 'bold 13px monospace';
export const STAMP_X = 8;
/** The text's baseline sits this far above the bottom edge. */
export const STAMP_BASELINE_FROM_BOTTOM = 9;

export const JPEG_TYPE = 'image/jpeg';
export const JPEG_QUALITY = 0.92;

const COORD_DECIMALS = 6;

/** "QORA GPS:-12.046374,-77.042793 ±8m | 2026-11-30T14:05:09.123Z" */
export function stampText(fix: Pick<GpsFix, 'lat' | 'lng' | 'accuracy'>, capturedAt: string): string {
  const lat = fix.lat.toFixed(COORD_DECIMALS);
  const lng = fix.lng.toFixed(COORD_DECIMALS);
  return `QORA GPS:${lat},${lng} ±${Math.round(fix.accuracy)}m | ${capturedAt}`;
}

/** "camera_" and the capture time in milliseconds since the epoch. */
export function photoFileName(capturedAt: string): string {
  return `camera_${Date.parse(capturedAt)}.jpg`;
}

/** The size to draw a frame at: the video's own, or the fallback while it has none. */
export function frameSize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  return videoWidth > 0 && videoHeight > 0
    ? { width: videoWidth, height: videoHeight }
    : { width: FALLBACK_WIDTH, height: FALLBACK_HEIGHT };
}

/** Where each part of the stamp goes on a surface of the given size. */
export function stampLayout(width: number, height: number) {
  return {
    band: { x: 0, y: height - BAND_HEIGHT, width, height: BAND_HEIGHT },
    text: { x: STAMP_X, y: height - STAMP_BASELINE_FROM_BOTTOM },
  };
}
