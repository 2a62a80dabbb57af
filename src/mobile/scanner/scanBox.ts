// The camera reader's settings and the framing box drawn over its view: pure, so tested without a camera.

/** Decodes tried per second. */
export const DECODES_PER_SECOND = 10;
export const DECODE_INTERVAL_MS = 1000 / DECODES_PER_SECOND;
/** The view's width over its height. */
export const VIEW_ASPECT_RATIO = 1.333;
export const IDEAL_WIDTH = 1920;
export const IDEAL_HEIGHT = 1080;
/** The reader starts this long after the camera area is shown. */
export const START_DELAY_MS = 80;
export const CAMERA_AREA_PREFIX = 'qora-camera-scanner-';

const BOX_MIN_WIDTH = 180;
const BOX_MIN_HEIGHT = 120;
const BOX_WIDTH_SHARE = 0.78;
const BOX_HEIGHT_SHARE = 0.55;

export interface ScanBox {
  width: number;
  height: number;
}

/** The framing box for a view of the given size, in pixels. */
export function scanBox(viewWidth: number, viewHeight: number): ScanBox {
  return {
    width: Math.max(BOX_MIN_WIDTH, Math.floor(BOX_WIDTH_SHARE * viewWidth)),
    height: Math.max(BOX_MIN_HEIGHT, Math.floor(BOX_HEIGHT_SHARE * viewHeight)),
  };
}

/** What the camera is asked for: the rear one, as sharp as it offers up to 1920 × 1080, no sound. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: 'environment',
    width: { ideal: IDEAL_WIDTH },
    height: { ideal: IDEAL_HEIGHT },
  },
};

let areaCount = 0;

/** An id for one control's camera area, letters and digits after the prefix, never handed out twice. */
export function newCameraAreaId(random: () => number = Math.random): string {
  areaCount += 1;
  const suffix = Math.floor(random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${CAMERA_AREA_PREFIX}${areaCount.toString(36)}${suffix}`;
}
