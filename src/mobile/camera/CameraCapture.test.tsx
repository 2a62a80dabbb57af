/*
 * Exercises the camera control in a test DOM that has no camera, location, canvas or video
 * decoding of its own to rely on: the setup before each test swaps each of these for a fake that
 * records its calls. A test renders the control, drives it through its buttons or file input, then
 * compares what the owner received with what the fakes recorded: drawn shapes, created and revoked
 * addresses, stopped tracks and attached streams. The records are emptied before each test, so
 * counts and preview numbers start afresh. Answers meant for a single call have to be queued
 * before the click that uses them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GpsFix } from '../../core/location';
import { ATTACH_DELAY_MS, CameraCapture, type CapturedPhoto } from './CameraCapture';
import { stampText } from './stamp';

/**
 * Vitest moves vi.mock above the imports, so the spy its factory uses has to be hoisted as well; a
 * plain const would not be initialised yet.
 */
const fixes = vi.hoisted(() => ({ getFix: vi.fn() }));
vi.mock('../../core/location', () => ({ getFix: fixes.getFix }));

/**
 * The decimals are longer than the stamp prints, so the rounding is visible: -12.0463741 becomes
 * -12.046374, -77.0427932 becomes -77.042793 and 7.6 becomes ±8m.
 */
const FIX: GpsFix = {
  lat: -12.0463741,
  lng: -77.0427932,
  accuracy: 7.6,
  speed: null,
  heading: null,
  timestamp: Date.now(),
  coordinateSystem: 'WGS84',
};

/**
 * Both tracks of a stream share the one stop spy, so two calls mean that the whole stream was
 * stopped once.
 */
interface FakeStream {
  stream: MediaStream;
  stop: ReturnType<typeof vi.fn>;
}

function fakeStream(): FakeStream {
  const stop = vi.fn();
  const tracks = [{ stop }, { stop }];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, stop };
}

/** What the stamped surface was asked to draw. */
const drawn = {
  rects: [] as number[][],
  texts: [] as [string, number, number][],
  styles: [] as string[],
  fonts: [] as string[],
  size: [0, 0],
  quality: 0,
};

/**
 * Addresses in the order they were created; an empty list proves that no preview was made.
 */
let urls: string[];
let revoked: string[];
let getUserMedia: ReturnType<typeof vi.fn>;
let videoSize = { width: 1280, height: 720 };
/** Every stream attached to a video view. */
let attached: unknown[];

beforeEach(() => {
  // The object is refilled rather than replaced because it is a const; the canvas fakes look its
  // arrays up on each call and so write to the new ones.
  Object.assign(drawn, { rects: [], texts: [], styles: [], fonts: [], size: [0, 0], quality: 0 });
  urls = [];
  revoked = [];
  videoSize = { width: 1280, height: 720 };
  fixes.getFix.mockReset();
  fixes.getFix.mockResolvedValue(FIX);
  // Each opening gets a stream of its own unless a test queues a particular one with
  // mockResolvedValueOnce.
  getUserMedia = vi.fn(async () => fakeStream().stream);
  // The stub inherits from the real navigator, so only mediaDevices differs for code that reads
  // other properties.
  vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { mediaDevices: { getUserMedia } }));
  let next = 0;
  // Numbering restarts in each test, so the first capture is blob:preview-1 and the second
  // blob:preview-2.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    next += 1;
    const url = `blob:preview-${next}`;
    urls.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
    revoked.push(url);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  attached = [];
  // restoreAllMocks does not undo defineProperty, so these accessors outlive the test; being
  // configurable is what lets the next setup define them again without a TypeError.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get() {
      return (this as { _stream?: unknown })._stream ?? null;
    },
    set(value: unknown) {
      (this as { _stream?: unknown })._stream = value;
      // Releasing the camera writes null to srcObject; that is a detach and is not counted.
      if (value) attached.push(value);
    },
  });
  // The test DOM has no video decoding: the frame size is whatever the test sets.
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', {
    configurable: true,
    get: () => videoSize.width,
  });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', {
    configurable: true,
    get: () => videoSize.height,
  });
  // A function rather than an arrow, since it needs the canvas as its this. The size is read when
  // the context is requested, so the component must have set width and height before that.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    drawn.size = [this.width, this.height];
    const context = {
      drawImage: vi.fn(),
      fillRect: (...args: number[]) => drawn.rects.push(args),
      fillText: (text: string, x: number, y: number) => drawn.texts.push([text, x, y]),
      // A setter keeps every value assigned, in order, where a plain property would show only the
      // last one.
      set fillStyle(value: string) {
        drawn.styles.push(value);
      },
      set font(value: string) {
        drawn.fonts.push(value);
      },
    };
    return context as unknown as CanvasRenderingContext2D;
  } as never);
  // Answers at once and passes the requested type on to the blob, with the quality noted for the
  // assertion.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type, quality) => {
    drawn.quality = quality ?? 0;
    done(new Blob(['jpeg-bytes'], { type }));
  });
});

afterEach(() => {
  // Unmounting comes first, while the spies are still in place, because the control revokes its
  // preview address as it goes away.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function mount(props: Partial<Parameters<typeof CameraCapture>[0]> = {}) {
  const received: CapturedPhoto[] = [];
  const view = render(<CameraCapture onCaptured={(photo) => received.push(photo)} {...props} />);
  return { received, view };
}

/**
 * Returns once the capture button is drawn. The stream is attached only ATTACH_DELAY_MS later, so
 * a test that needs it on the video has to wait for it.
 */
async function openCamera(): Promise<HTMLVideoElement> {
  fireEvent.click(screen.getByRole('button', { name: 'Abrir Cámara' }));
  await screen.findByRole('button', { name: 'Capturar Foto + GPS' });
  const video = document.querySelector('video');
  if (!video) throw new Error('no video view');
  return video;
}

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input');
  return input;
}

function choose(input: HTMLInputElement, file: File) {
  // The files list of an input cannot be filled from a plain array, so an own property shadows it
  // before the change event makes the component read it.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

describe('CameraCapture with the camera', () => {
  it('opens the rear camera without sound, attaches it after 60 ms and captures one stamped JPEG', async () => {
    const opened = fakeStream();
    getUserMedia.mockResolvedValueOnce(opened.stream);
    const { received } = mount();
    expect(screen.getByText('Tomar Foto con Cámara')).toBeTruthy();
    const video = await openCamera();
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    expect(video.muted).toBe(true);
    await waitFor(() => expect(video.srcObject).toBe(opened.stream));

    fireEvent.click(screen.getByRole('button', { name: 'Capturar Foto + GPS' }));
    await waitFor(() => expect(received).toHaveLength(1));
    const [photo] = received;
    expect(photo.gps).toBe(FIX);
    expect(photo.capturedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The name carries the same instant as capturedAt, in milliseconds since the epoch.
    expect(photo.file.name).toBe(`camera_${Date.parse(photo.capturedAt)}.jpg`);
    expect(photo.file.type).toBe('image/jpeg');
    expect(photo.previewUrl).toBe('blob:preview-1');
    expect(drawn.quality).toBe(0.92);
    expect(drawn.size).toEqual([1280, 720]);
    // The band is 28 px high and sits on the bottom edge: 720 - 28 = 692. The text baseline at 711
    // lies 19 px below its top.
    expect(drawn.rects).toEqual([[0, 692, 1280, 28]]);
    expect(drawn.texts).toEqual([[stampText(FIX, photo.capturedAt), 8, 711]]);
    expect(drawn.styles).toEqual(['rgba(0,0,0,0.75)', '#FFD700']);
    expect(drawn.fonts).toEqual(['bold 13px monospace']);
    expect(drawn.texts[0][0]).toMatch(/^QORA GPS:-12\.046374,-77\.042793 ±8m \| /);

    // The camera closed: every track stopped, the preview on view.
    expect(opened.stop).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Abrir Cámara' })).toBeTruthy();
    expect(screen.getByRole<HTMLImageElement>('img', { name: 'Captura' }).src).toBe('blob:preview-1');
  });

  it('draws a 720 × 540 frame when the video has no size yet', async () => {
    videoSize = { width: 0, height: 0 };
    const { received } = mount();
    await openCamera();
    fireEvent.click(screen.getByRole('button', { name: 'Capturar Foto + GPS' }));
    await waitFor(() => expect(received).toHaveLength(1));
    expect(drawn.size).toEqual([720, 540]);
    // With the fallback height the band starts at 540 - 28 = 512.
    expect(drawn.rects).toEqual([[0, 512, 720, 28]]);
  });

  it('keeps the camera open and hands nothing over when the fix fails', async () => {
    const opened = fakeStream();
    getUserMedia.mockResolvedValueOnce(opened.stream);
    fixes.getFix.mockRejectedValueOnce(new Error('El dispositivo devolvió una ubicación antigua.'));
    const { received } = mount();
    await openCamera();
    fireEvent.click(screen.getByRole('button', { name: 'Capturar Foto + GPS' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'El dispositivo devolvió una ubicación antigua.',
    );
    expect(received).toHaveLength(0);
    // The capture returns on a failed fix before it reaches the release, so the user can try again
    // with the same stream.
    expect(opened.stop).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Cerrar' })).toBeTruthy();
  });

  it('says why the camera did not open and leaves the picker available', async () => {
    // The error has both a message and a name; the expected text shows that the message wins.
    getUserMedia.mockRejectedValueOnce(
      Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }),
    );
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Abrir Cámara' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'No se pudo abrir la cámara directamente (Permission denied). Puede usar captura directa del dispositivo abajo.',
    );
    expect(screen.getByRole('button', { name: 'Abrir Cámara' })).toBeTruthy();
    expect(fileInput()).toBeTruthy();
  });

  it('stops every track on "Cerrar"', async () => {
    const opened = fakeStream();
    getUserMedia.mockResolvedValueOnce(opened.stream);
    mount();
    await openCamera();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(opened.stop).toHaveBeenCalledTimes(2);
    expect(document.querySelector('video')).toBeNull();
  });

  it('releases the previous preview when a new capture replaces it, and hides it only on "Tomar otra"', async () => {
    const { received } = mount();
    for (let i = 1; i <= 2; i += 1) {
      await openCamera();
      fireEvent.click(screen.getByRole('button', { name: 'Capturar Foto + GPS' }));
      await waitFor(() => expect(received).toHaveLength(i));
    }
    // The first round has nothing to release. The second creates blob:preview-2 and then revokes
    // blob:preview-1, the only address no longer in use.
    expect(revoked).toEqual(['blob:preview-1']);
    fireEvent.click(screen.getByRole('button', { name: 'Tomar otra' }));
    expect(screen.queryByRole('img', { name: 'Captura' })).toBeNull();
    // The owner still holds its last record, whose address stays valid.
    expect(received).toHaveLength(2);
    expect(revoked).toEqual(['blob:preview-1']);
  });
});

describe('CameraCapture with the device picker', () => {
  it('hands the chosen file over unchanged with a fresh fix, asking for the front camera when facing "user"', async () => {
    const { received } = mount({ facing: 'user' });
    const input = fileInput();
    expect(input.getAttribute('capture')).toBe('user');
    expect(input.getAttribute('accept')).toBe('image/*');
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'selfie.png', { type: 'image/png' });
    choose(input, file);
    await waitFor(() => expect(received).toHaveLength(1));
    // Identity, not equality: a picked file is neither stamped nor encoded again.
    expect(received[0].file).toBe(file);
    expect(received[0].gps).toBe(FIX);
    expect(received[0].capturedAt).toMatch(/Z$/);
    expect(screen.getByRole<HTMLImageElement>('img', { name: 'Captura' }).src).toBe(received[0].previewUrl);
  });

  it('asks the device for the rear camera by default', () => {
    mount();
    expect(fileInput().getAttribute('capture')).toBe('environment');
  });

  it('resets the input and shows the fix message when the fix fails', async () => {
    fixes.getFix.mockRejectedValueOnce(new Error('No se pudo obtener el GPS (permiso denegado).'));
    const { received } = mount();
    const input = fileInput();
    const cleared = vi.fn();
    // An own property shadows the input's value so that the reset can be observed.
    Object.defineProperty(input, 'value', { set: cleared, get: () => '', configurable: true });
    choose(input, new File(['x'], 'foto.jpg', { type: 'image/jpeg' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'No se pudo obtener el GPS (permiso denegado).',
    );
    expect(cleared).toHaveBeenCalledWith('');
    expect(received).toHaveLength(0);
    // The preview address is created only after the fix has arrived, so a failed fix leaves none
    // to release.
    expect(urls).toHaveLength(0);
  });
});

describe('CameraCapture going away', () => {
  it('stops the camera and releases the preview on unmount', async () => {
    const opened = fakeStream();
    const { received, view } = mount();
    await openCamera();
    fireEvent.click(screen.getByRole('button', { name: 'Capturar Foto + GPS' }));
    await waitFor(() => expect(received).toHaveLength(1));
    // Queued only after the first capture, so this stream goes to the second opening, the one
    // still running at unmount.
    getUserMedia.mockResolvedValueOnce(opened.stream);
    await openCamera();
    view.unmount();
    await waitFor(() => expect(opened.stop).toHaveBeenCalledTimes(2));
    expect(revoked).toEqual(['blob:preview-1']);
  });

  it('cancels the pending attach and stops a camera that opens after the control went away', async () => {
    const first = fakeStream();
    getUserMedia.mockResolvedValueOnce(first.stream);
    const { view } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Abrir Cámara' }));
    await screen.findByRole('button', { name: 'Cerrar' });
    view.unmount();
    await waitFor(() => expect(first.stop).toHaveBeenCalledTimes(2));
    // Twice the attach delay, 120 ms, is long enough for a timer left running to have fired.
    await new Promise((resolve) => setTimeout(resolve, 2 * ATTACH_DELAY_MS));
    expect(attached).toEqual([]);

    // A stream granted only after the control went away is stopped at once.
    let grant: (stream: MediaStream) => void = () => {};
    // The promise stays pending until the test calls grant, which is set as soon as the click
    // reaches getUserMedia.
    getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
    const late = fakeStream();
    const second = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Abrir Cámara' }));
    // Unmounting raises the session number, so the answer still on its way no longer matches the
    // ticket taken at the click.
    second.view.unmount();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await act(async () => {
      grant(late.stream);
      await Promise.resolve();
    });
    // The late stream is stopped directly from the answer; it was never stored, so the cleanup at
    // unmount could not have reached it.
    expect(late.stop).toHaveBeenCalledTimes(2);
    expect(attached).toEqual([]);
  });
});
