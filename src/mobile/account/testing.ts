// Helpers of the account tests: a structured clone that keeps files as a browser's does, and photos.
import type { CapturedPhoto } from '../camera/CameraCapture';

/**
 * Node's structured clone turns the test DOM's files into empty records, where a browser keeps them as
 * files: this clone copies records the same way and files as new files of the same bytes.
 */
export function browserClone<T>(value: T): T {
  if (value instanceof File) {
    return new File([value], value.name, { type: value.type, lastModified: value.lastModified }) as T;
  }
  if (value instanceof Blob) return new Blob([value], { type: value.type }) as T;
  if (Array.isArray(value)) return value.map(browserClone) as T;
  if (typeof value === 'function') throw new DOMException('no se puede copiar', 'DataCloneError');
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, browserClone(v)])) as T;
  }
  return value;
}

export const jpeg = (name: string, text = name) => new File([text], name, { type: 'image/jpeg' });

export function selfie(previewUrl = 'blob:from-a-page-long-closed'): CapturedPhoto {
  return {
    file: jpeg('selfie.jpg', 'selfie-bytes'),
    gps: {
      lat: -12.0464,
      lng: -77.0428,
      accuracy: 9,
      speed: null,
      heading: null,
      timestamp: 1_790_000_000_000,
      coordinateSystem: 'WGS84',
    },
    capturedAt: '2026-11-20T15:04:05.123Z',
    previewUrl,
  };
}
