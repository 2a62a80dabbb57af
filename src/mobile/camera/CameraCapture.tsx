// The camera inside the page: one frame with a GPS band burnt into it, or the device's own picker when
// the camera cannot be opened here. Every capture hands the owner a new CapturedPhoto.
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { type GpsFix, getFix } from '../../core/location';
import './camera.css';
import {
  CAMERA_DEFAULT_LABEL,
  CAPTURE,
  CLOSE,
  cameraOpenFailed,
  ENCODE_FAILED,
  NO_MEDIA_DEVICES,
  OPEN_CAMERA,
  PICKER_LABEL,
  PREVIEW_ALT,
  TAKE_ANOTHER,
} from './messages';
import {
  BAND_FILL,
  frameSize,
  JPEG_QUALITY,
  JPEG_TYPE,
  photoFileName,
  STAMP_COLOR,
  STAMP_FONT,
  stampLayout,
  stampText,
} from './stamp';

export interface CapturedPhoto {
  file: File;
  gps: GpsFix;
  /** ISO 8601 UTC with milliseconds. */
  capturedAt: string;
  previewUrl: string;
}

export interface CameraCaptureProps {
  /** Default "Tomar Foto con Cámara". */
  label?: string;
  /** Default "environment" (rear camera). */
  facing?: 'environment' | 'user';
  onCaptured: (photo: CapturedPhoto) => void;
}

/** The stream is attached once the open state has drawn the video view. */
export const ATTACH_DELAY_MS = 60;

interface CameraState {
  open: boolean;
  error: string;
  /** The last capture's local address while it is on view; empty once hidden. */
  preview: string;
}

type CameraAction =
  | { type: 'opened' }
  | { type: 'closed' }
  | { type: 'error'; text: string }
  | { type: 'captured'; preview: string }
  | { type: 'hide-preview' };

const INITIAL: CameraState = { open: false, error: '', preview: '' };

export function cameraReducer(state: CameraState, action: CameraAction): CameraState {
  switch (action.type) {
    case 'opened':
      return { ...state, open: true };
    case 'closed':
      return state.open ? { ...state, open: false } : state;
    case 'error':
      return state.error === action.text ? state : { ...state, error: action.text };
    case 'captured':
      return { ...state, preview: action.preview };
    case 'hide-preview':
      return { ...state, preview: '' };
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === 'string' && message) return message;
    if (typeof name === 'string' && name) return name;
  }
  return String(error);
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already ended.
    }
  }
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(resolve, JPEG_TYPE, JPEG_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

/** Draws the frame on view and the stamp band over its bottom edge; null when the browser cannot draw. */
function stampedSurface(video: HTMLVideoElement | null, fix: GpsFix, capturedAt: string) {
  const { width, height } = frameSize(video?.videoWidth ?? 0, video?.videoHeight ?? 0);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  if (video) {
    try {
      context.drawImage(video, 0, 0, width, height);
    } catch {
      // No frame yet: the band goes on an empty surface of the fallback size.
    }
  }
  const layout = stampLayout(width, height);
  context.fillStyle = BAND_FILL;
  context.fillRect(layout.band.x, layout.band.y, layout.band.width, layout.band.height);
  context.fillStyle = STAMP_COLOR;
  context.font = STAMP_FONT;
  context.fillText(stampText(fix, capturedAt), layout.text.x, layout.text.y);
  return canvas;
}

export function CameraCapture({
  label = CAMERA_DEFAULT_LABEL,
  facing = 'environment',
  onCaptured,
}: CameraCaptureProps) {
  const [state, dispatch] = useReducer(cameraReducer, INITIAL);
  const videoRef = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  const attachTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Every local address handed out and not yet released. */
  const previewUrl = useRef('');
  /** Raised by every open, close and unmount: a camera or fix answer for an older session is dropped. */
  const session = useRef(0);
  const opening = useRef(false);
  const mounted = useRef(true);
  const owner = useRef(onCaptured);
  owner.current = onCaptured;

  const cancelAttach = () => {
    if (attachTimer.current !== null) clearTimeout(attachTimer.current);
    attachTimer.current = null;
  };

  const releaseCamera = () => {
    cancelAttach();
    stopTracks(stream.current);
    stream.current = null;
    const video = videoRef.current;
    if (video) video.srcObject = null;
  };

  /** The newest capture's address replaces the previous one, which is released. */
  const keepPreview = (file: File): string => {
    const url = URL.createObjectURL(file);
    if (previewUrl.current) URL.revokeObjectURL(previewUrl.current);
    previewUrl.current = url;
    return url;
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      session.current += 1;
      releaseCamera();
      if (previewUrl.current) URL.revokeObjectURL(previewUrl.current);
      previewUrl.current = '';
    };
  }, []);

  const openCamera = async () => {
    if (opening.current || stream.current) return;
    dispatch({ type: 'error', text: '' });
    opening.current = true;
    const ticket = ++session.current;
    try {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) throw new Error(NO_MEDIA_DEVICES);
      const opened = await media.getUserMedia({ video: { facingMode: facing }, audio: false });
      if (ticket !== session.current) {
        stopTracks(opened);
        return;
      }
      stream.current = opened;
      dispatch({ type: 'opened' });
      attachTimer.current = setTimeout(() => {
        attachTimer.current = null;
        const video = videoRef.current;
        if (!video || stream.current !== opened) return;
        video.srcObject = opened;
        video.play?.()?.catch(() => {
          // Autoplay of a muted inline video is allowed; a refusal leaves the first frame on view.
        });
      }, ATTACH_DELAY_MS);
    } catch (error) {
      if (ticket === session.current) dispatch({ type: 'error', text: cameraOpenFailed(reasonOf(error)) });
    } finally {
      opening.current = false;
    }
  };

  const closeCamera = () => {
    session.current += 1;
    releaseCamera();
    dispatch({ type: 'closed' });
  };

  const capture = async () => {
    dispatch({ type: 'error', text: '' });
    const ticket = session.current;
    let fix: GpsFix;
    try {
      fix = await getFix();
    } catch (error) {
      if (ticket === session.current) dispatch({ type: 'error', text: reasonOf(error) });
      return;
    }
    // Closed or gone while the fix was on its way: nothing to capture any more.
    if (ticket !== session.current || !stream.current) return;
    const capturedAt = new Date().toISOString();
    const canvas = stampedSurface(videoRef.current, fix, capturedAt);
    const blob = canvas ? await toJpeg(canvas) : null;
    if (ticket !== session.current) return;
    if (!blob) {
      dispatch({ type: 'error', text: ENCODE_FAILED });
      return;
    }
    const file = new File([blob], photoFileName(capturedAt), { type: JPEG_TYPE });
    const url = keepPreview(file);
    session.current += 1;
    releaseCamera();
    dispatch({ type: 'closed' });
    dispatch({ type: 'captured', preview: url });
    owner.current({ file, gps: fix, capturedAt, previewUrl: url });
  };

  const picked = async (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    dispatch({ type: 'error', text: '' });
    let fix: GpsFix;
    try {
      fix = await getFix();
    } catch (error) {
      if (!mounted.current) return;
      // Emptied so that choosing the same file again fires a change.
      input.value = '';
      dispatch({ type: 'error', text: reasonOf(error) });
      return;
    }
    if (!mounted.current) return;
    const capturedAt = new Date().toISOString();
    const url = keepPreview(file);
    dispatch({ type: 'captured', preview: url });
    // The picker path leaves a camera the user opened meanwhile as it was.
    owner.current({ file, gps: fix, capturedAt, previewUrl: url });
  };

  return (
    <div class="camera-capture">
      <div class="camera-capture__head">
        <span class="camera-capture__label">{label}</span>
        {state.open ? (
          <>
            <button type="button" class="camera-capture__button" onClick={capture}>
              {CAPTURE}
            </button>
            <button type="button" class="camera-capture__button" onClick={closeCamera}>
              {CLOSE}
            </button>
          </>
        ) : (
          <button type="button" class="camera-capture__button" onClick={openCamera}>
            {OPEN_CAMERA}
          </button>
        )}
      </div>
      {state.error && (
        <p class="camera-capture__error" role="alert">
          {state.error}
        </p>
      )}
      {state.open && <video ref={videoRef} class="camera-capture__video" muted playsInline autoPlay />}
      {state.preview && (
        <div class="camera-capture__preview">
          <img src={state.preview} alt={PREVIEW_ALT} />
          <button
            type="button"
            class="camera-capture__button"
            onClick={() => dispatch({ type: 'hide-preview' })}
          >
            {TAKE_ANOTHER}
          </button>
        </div>
      )}
      <label class="camera-capture__picker">
        <span>{PICKER_LABEL}</span>
        <input
          type="file"
          accept="image/*"
          capture={facing === 'user' ? 'user' : 'environment'}
          onChange={picked}
        />
      </label>
    </div>
  );
}
