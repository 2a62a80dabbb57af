// Short synthesised chimes for arriving work; no sound files, and a chime never breaks its event.

export type ToneWave = 'sine' | 'triangle';

export interface ChimeNote {
  /** Hz. */
  frequency: number;
  /** Seconds after the moment the chime is played. */
  offset: number;
  /** Seconds from the note's start to the end of its fade. */
  duration: number;
  wave: ToneWave;
  peak: number;
}

/** New chat or mailbox message, incoming call: a rising three-note figure. */
export const MESSAGE_CHIME: readonly ChimeNote[] = [
  { frequency: 659.25, offset: 0, duration: 0.12, wave: 'triangle', peak: 0.18 },
  { frequency: 880, offset: 0.1, duration: 0.12, wave: 'triangle', peak: 0.18 },
  { frequency: 1174.66, offset: 0.2, duration: 0.24, wave: 'sine', peak: 0.2 },
];

/** A new order has arrived. */
export const NEW_ORDER_CHIME: readonly ChimeNote[] = [
  { frequency: 987.77, offset: 0, duration: 0.11, wave: 'sine', peak: 0.22 },
  { frequency: 1318.51, offset: 0.12, duration: 0.13, wave: 'sine', peak: 0.22 },
  { frequency: 987.77, offset: 0.28, duration: 0.11, wave: 'sine', peak: 0.2 },
  { frequency: 1567.98, offset: 0.4, duration: 0.28, wave: 'sine', peak: 0.24 },
];

const DEFAULT_PEAK = 0.16;
/** Exponential ramps cannot start from or reach zero, so silence is this small gain. */
const SILENT_GAIN = 0.001;
const ATTACK_S = 0.02;
/** The oscillator runs a little past the fade so the note never ends with a click. */
const STOP_AFTER_FADE_S = 0.02;

type AudioContextConstructor = new () => AudioContext;

let sharedContext: AudioContext | null = null;

function audioContextConstructor(): AudioContextConstructor | undefined {
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextConstructor };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/** The page's one audio context, created on first use; null when the platform has no audio. */
function audioContext(): AudioContext | null {
  if (!sharedContext) {
    const Context = audioContextConstructor();
    if (!Context) return null;
    sharedContext = new Context();
  }
  if (sharedContext.state === 'suspended') {
    // Browsers refuse until the user has interacted with the page; later chimes try again.
    try {
      Promise.resolve(sharedContext.resume()).catch(() => {});
    } catch {
      // Same refusal, raised at once.
    }
  }
  return sharedContext;
}

/** Schedules one note on `ctx`, `offset` seconds from now. */
export function playTone(
  ctx: BaseAudioContext,
  frequency: number,
  offset: number,
  duration: number,
  wave: ToneWave = 'sine',
  peak: number = DEFAULT_PEAK,
): void {
  const t0 = ctx.currentTime + offset;
  const oscillator = ctx.createOscillator();
  oscillator.type = wave;
  oscillator.frequency.setValueAtTime(frequency, t0);

  const gain = ctx.createGain();
  gain.gain.setValueAtTime(SILENT_GAIN, t0);
  gain.gain.exponentialRampToValueAtTime(peak, t0 + ATTACK_S);
  gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, t0 + duration);

  oscillator.connect(gain);
  gain.connect(ctx.destination);
  oscillator.start(t0);
  oscillator.stop(t0 + duration + STOP_AFTER_FADE_S);
}

function playChime(notes: readonly ChimeNote[]): void {
  try {
    const ctx = audioContext();
    if (!ctx) return;
    for (const note of notes) playTone(ctx, note.frequency, note.offset, note.duration, note.wave, note.peak);
  } catch {
    // Sound is a courtesy: the event that asked for it goes on regardless.
  }
}

export function playMessageChime(): void {
  playChime(MESSAGE_CHIME);
}

export function playNewOrderChime(): void {
  playChime(NEW_ORDER_CHIME);
}

/** Forgets the shared context so each test starts from a fresh page. */
export function resetAudioForTests(): void {
  sharedContext = null;
}
