// Reads a parcel label with the camera, or takes the code typed by hand, and shows the order's short
// public summary. The backend resolves whatever text was read: the code itself or a tracking address.
import { useEffect, useReducer, useRef } from 'preact/hooks';
import type { ScanResult } from '../../core/orders';
import { lookUpScan, scanPath } from './backend';
import {
  cameraStartFailed,
  FIELD_PLACEHOLDER,
  HTTPS_NOTICE,
  LOOK_UP,
  SCANNER_TITLE,
  START_CAMERA,
  STOP_CAMERA,
} from './messages';
import type { RunningReader } from './reader';
import { newCameraAreaId, type ScanBox, START_DELAY_MS, scanBox, VIEW_ASPECT_RATIO } from './scanBox';
import './scanner.css';

export interface CodeScannerProps {
  /** Receives the result of every successful look-up. */
  onScanned?: (result: ScanResult) => void;
}

/**
 * `scanning` covers a whole camera session, from the click through the start delay to the stop, so
 * the area is on the page before a reader exists. `text` is shared: typing and a camera read both
 * write it, and the form submits it.
 */
interface ScannerState {
  scanning: boolean;
  text: string;
  result: ScanResult | null;
  error: string;
  /** The framing box over the camera view, once the view has a size. */
  box: ScanBox | null;
}

type ScannerAction =
  | { type: 'start' }
  | { type: 'stopped' }
  | { type: 'start-failed'; error: string }
  | { type: 'box'; box: ScanBox }
  | { type: 'text'; text: string }
  | { type: 'clear-error' }
  | { type: 'found'; result: ScanResult }
  | { type: 'failed'; error: string };

const INITIAL: ScannerState = { scanning: false, text: '', result: null, error: '', box: null };

/**
 * Holds no timers, readers or requests; those live in the component's refs. 'stopped' and
 * 'clear-error' return the same state object when they change nothing, which spares a render.
 */
export function scannerReducer(state: ScannerState, action: ScannerAction): ScannerState {
  switch (action.type) {
    case 'start':
      return { ...state, scanning: true, error: '', box: null };
    case 'stopped':
      return state.scanning ? { ...state, scanning: false, box: null } : state;
    case 'start-failed':
      // An earlier `result` stays on screen here: a camera that fails to start says nothing about
      // the order already found.
      return { ...state, scanning: false, box: null, error: action.error };
    case 'box':
      return { ...state, box: action.box };
    case 'text':
      return { ...state, text: action.text };
    case 'clear-error':
      return state.error ? { ...state, error: '' } : state;
    case 'found':
      return { ...state, result: action.result, error: '' };
    case 'failed':
      // The old result goes, so the error for one code never stands beside another order's card.
      return { ...state, result: null, error: action.error };
  }
}

/**
 * Picks the first usable text: a non-empty message, then a non-empty name, then the value as a
 * string. An error with an empty message and the name 'NotAllowedError' gives 'NotAllowedError'; a
 * thrown string gives itself.
 */
function reasonOf(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === 'string' && message) return message;
    if (typeof name === 'string' && name) return name;
  }
  return String(error);
}

/** Stopping a reader may fail in many ways (a camera already gone, a half-started stream): none matters. */
function stopQuietly(reader: RunningReader | null): void {
  try {
    reader?.stop();
  } catch {
    // Released either way.
  }
}

/** Pages served over plain HTTP (other than localhost) get no camera at all. */
function isInsecurePage(): boolean {
  // Compares with `false` strictly, so an environment that does not define the property shows no
  // notice.
  return globalThis.isSecureContext === false;
}

export function CodeScanner({ onScanned }: CodeScannerProps) {
  const [state, dispatch] = useReducer(scannerReducer, INITIAL);
  const areaId = useRef('');
  // Each call hands out a new id, so the guard keeps the first one for the life of this control
  // instead of changing it on every render.
  if (!areaId.current) areaId.current = newCameraAreaId();
  const areaRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const reader = useRef<RunningReader | null>(null);
  const startTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Raised by every start and stop: a reader or a decode of an older camera session is dropped. */
  const cameraSession = useRef(0);
  /** Set by the first decode of a camera session; later ones are ignored. */
  const handled = useRef(false);
  /** Raised by every look-up that starts: only the latest one shows its answer. */
  const lookups = useRef(0);
  // Refreshed on every render, so a look-up that was waiting meanwhile calls the parent's current
  // callback, not the one from the render that started it.
  const receiver = useRef(onScanned);
  receiver.current = onScanned;

  // Ends the current session whatever stage it is in: a waiting timer is cancelled, a running
  // reader stopped, and one still starting finds the raised counter when it is ready. It touches
  // refs only and dispatches nothing, so the unmount cleanup can use it too.
  const releaseCamera = () => {
    cameraSession.current += 1;
    if (startTimer.current !== null) clearTimeout(startTimer.current);
    startTimer.current = null;
    stopQuietly(reader.current);
    reader.current = null;
    try {
      const video = videoRef.current;
      if (video) video.srcObject = null;
    } catch {
      // The view is going away anyway.
    }
  };

  const stopCamera = () => {
    releaseCamera();
    dispatch({ type: 'stopped' });
  };

  // The cleanup keeps the first render's `releaseCamera`, which works because that function reads
  // only refs. Raising `lookups` makes a pending answer fail its ticket check, so `onScanned` is
  // not called after unmount.
  useEffect(() => {
    return () => {
      lookups.current += 1;
      releaseCamera();
    };
  }, []);

  const lookUp = async (text: string) => {
    dispatch({ type: 'clear-error' });
    const path = scanPath(text);
    if (!path) return;
    // Taken after the blank check, so submitting blanks does not cancel a look-up under way. With
    // tickets 1 and 2 open, answer 1 is dropped whenever it arrives, because the counter stands at
    // 2.
    const ticket = ++lookups.current;
    try {
      const result = await lookUpScan(path);
      if (ticket !== lookups.current) return;
      dispatch({ type: 'found', result });
      receiver.current?.(result);
    } catch (error) {
      if (ticket === lookups.current) dispatch({ type: 'failed', error: reasonOf(error) });
    }
  };

  // Binds the receiver to the session that started its reader. A read ends the camera session
  // first, then puts the text in the field and looks it up, so each label needs a new start.
  const decoded = (session: number) => (text: string) => {
    if (session !== cameraSession.current || handled.current) return;
    handled.current = true;
    stopCamera();
    dispatch({ type: 'text', text });
    void lookUp(text);
  };

  const startCamera = () => {
    if (state.scanning) return;
    handled.current = false;
    releaseCamera();
    // Read after `releaseCamera`, which raises the counter; read before it, every check below
    // would fail. On a first start the counter goes from 0 to 1 and the session is 1; a stop makes
    // it 2, and the session's later steps are dropped.
    const session = cameraSession.current;
    dispatch({ type: 'start' });
    // The delay gives the 'start' state time to render, since the video element exists only while
    // `scanning` is true.
    startTimer.current = setTimeout(async () => {
      startTimer.current = null;
      try {
        const { startReader } = await import('./reader');
        // Loading the module takes time, and a stop in between has no reader to stop yet; leaving
        // here keeps the camera from being opened at all.
        if (session !== cameraSession.current) return;
        const video = videoRef.current;
        if (!video) throw new Error('sin área de cámara');
        const area = areaRef.current;
        // Measured now because the area has a size only once it is laid out: 400 × 300 gives a box
        // of 312 × 165.
        if (area) dispatch({ type: 'box', box: scanBox(area.clientWidth, area.clientHeight) });
        const running = await startReader(video, decoded(session));
        // The session can end while the reader starts, by a stop, an unmount or a first decode.
        // `reader.current` was still null then, so `releaseCamera` could not stop this reader and
        // it must be stopped here.
        if (session !== cameraSession.current) {
          stopQuietly(running);
          return;
        }
        reader.current = running;
      } catch (error) {
        // A failure of a session that has already ended is not shown: the user has left it or
        // started another.
        if (session !== cameraSession.current) return;
        handled.current = false;
        releaseCamera();
        dispatch({ type: 'start-failed', error: cameraStartFailed(reasonOf(error)) });
      }
    }, START_DELAY_MS);
  };

  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void lookUp(state.text);
  };

  const { result } = state;
  return (
    <section class="code-scanner">
      <div class="code-scanner__head">
        <h3 class="code-scanner__title">{SCANNER_TITLE}</h3>
        {state.scanning ? (
          <button type="button" class="code-scanner__button" onClick={stopCamera}>
            {STOP_CAMERA}
          </button>
        ) : (
          <button type="button" class="code-scanner__button" onClick={startCamera}>
            {START_CAMERA}
          </button>
        )}
      </div>
      {state.scanning && (
        <div
          id={areaId.current}
          ref={areaRef}
          class="code-scanner__area"
          style={{ aspectRatio: String(VIEW_ASPECT_RATIO) }}
        >
          <video ref={videoRef} class="code-scanner__video" muted playsInline autoPlay />
          {state.box && (
            <div
              class="code-scanner__box"
              style={{ width: `${state.box.width}px`, height: `${state.box.height}px` }}
            />
          )}
        </div>
      )}
      {isInsecurePage() && <p class="code-scanner__notice">{HTTPS_NOTICE}</p>}
      <form class="code-scanner__form" onSubmit={submit}>
        <input
          type="text"
          class="code-scanner__field"
          value={state.text}
          placeholder={FIELD_PLACEHOLDER}
          aria-label={FIELD_PLACEHOLDER}
          onInput={(event) => dispatch({ type: 'text', text: event.currentTarget.value })}
        />
        <button type="submit" class="code-scanner__button">
          {LOOK_UP}
        </button>
      </form>
      {state.error && (
        <p class="code-scanner__error" role="alert">
          {state.error}
        </p>
      )}
      {result && (
        <div class="code-scanner__result">
          <p class="code-scanner__code">PEDIDO: {result.order_code}</p>
          <p>
            <strong>Almacén:</strong> {result.warehouse}
          </p>
          <p>
            <strong>Destinatario (Primer Nombre):</strong> {result.recipient_first_name}
          </p>
          <p>
            <strong>Repartidor (Apellido):</strong> {result.driver_last_name}
          </p>
          <p>
            <strong>Estado:</strong> <span class="code-scanner__badge">{result.status_label}</span>
          </p>
          <p>
            <strong>Programado:</strong> {result.scheduled_date} {result.scheduled_time}
          </p>
        </div>
      )}
    </section>
  );
}
