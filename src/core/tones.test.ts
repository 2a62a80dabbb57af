import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ChimeNote,
  MESSAGE_CHIME,
  NEW_ORDER_CHIME,
  playMessageChime,
  playNewOrderChime,
  playTone,
  resetAudioForTests,
} from './tones';

type ParamCall = [method: string, value: number, time: number];

/**
 * Keeps both kinds of call in one list, so comparisons cover their order as well as their values
 * and times.
 */
class FakeParam {
  readonly calls: ParamCall[] = [];
  setValueAtTime(value: number, time: number) {
    this.calls.push(['set', value, time]);
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.calls.push(['ramp', value, time]);
  }
}

class FakeNode {
  readonly connections: unknown[] = [];
  connect(target: unknown) {
    this.connections.push(target);
    return target;
  }
}

class FakeOscillator extends FakeNode {
  type = '';
  readonly frequency = new FakeParam();
  startAt: number | null = null;
  stopAt: number | null = null;
  start(time: number) {
    this.startAt = time;
  }
  stop(time: number) {
    this.stopAt = time;
  }
}

class FakeGain extends FakeNode {
  readonly gain = new FakeParam();
}

/**
 * Not zero, so that a schedule which left out the context's current time would fail: a note at
 * offset 0.5 must be set at 5.5.
 */
const START_TIME = 5;

class FakeAudioContext {
  static created = 0;
  currentTime = START_TIME;
  state = 'running';
  readonly destination = { name: 'speakers' };
  readonly oscillators: FakeOscillator[] = [];
  readonly gains: FakeGain[] = [];
  readonly resume = vi.fn(() => Promise.resolve());

  constructor() {
    FakeAudioContext.created += 1;
    // `contexts` is declared further down, which works because no fake is constructed until the
    // whole module has been evaluated.
    contexts.push(this);
  }
  createOscillator() {
    const oscillator = new FakeOscillator();
    this.oscillators.push(oscillator);
    return oscillator;
  }
  createGain() {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
}

let contexts: FakeAudioContext[] = [];

function asContext(fake: FakeAudioContext): BaseAudioContext {
  return fake as unknown as BaseAudioContext;
}

/** The schedule of each note, as seconds after the context's time when the chime was played. */
function schedule(ctx: FakeAudioContext) {
  // Pairs oscillator and gain by index, which holds because `playTone` creates one of each per
  // note. Start and stop become relative to START_TIME, while the frequency and gain calls keep
  // absolute times; `expected` uses the same mix.
  return ctx.oscillators.map((oscillator, i) => ({
    type: oscillator.type,
    frequency: oscillator.frequency.calls,
    start: oscillator.startAt! - START_TIME,
    stop: oscillator.stopAt! - START_TIME,
    gain: ctx.gains[i].gain.calls,
  }));
}

/**
 * Writes the envelope's 0.001 and 0.02 out as literals, so changing those constants in the player
 * fails here. For the second message note (offset 0.1, duration 0.12) t0 is 5.1, the peak falls at
 * 5.12, the fade ends at 5.22 and the relative stop is 0.24.
 */
function expected(notes: readonly ChimeNote[]) {
  return notes.map((note) => {
    const t0 = START_TIME + note.offset;
    return {
      type: note.wave,
      frequency: [['set', note.frequency, t0]],
      start: note.offset,
      stop: note.offset + note.duration + 0.02,
      gain: [
        ['set', 0.001, t0],
        ['ramp', note.peak, t0 + 0.02],
        ['ramp', 0.001, t0 + note.duration],
      ],
    };
  });
}

/**
 * Walks `wanted` recursively, so keys present only in `actual` go unnoticed.
 */
function closeTo(actual: unknown, wanted: unknown): void {
  // Offsets add up in floating point, so compare numbers to the microsecond.
  if (typeof wanted === 'number') {
    expect(actual).toBeCloseTo(wanted, 6);
  } else if (Array.isArray(wanted)) {
    // The loop below follows `wanted` alone; without this check an extra scheduled call would
    // pass.
    expect(actual).toHaveLength(wanted.length);
    wanted.forEach((item, i) => {
      closeTo((actual as unknown[])[i], item);
    });
  } else if (wanted && typeof wanted === 'object') {
    for (const [key, value] of Object.entries(wanted))
      closeTo((actual as Record<string, unknown>)[key], value);
  } else {
    expect(actual).toBe(wanted);
  }
}

beforeEach(() => {
  contexts = [];
  FakeAudioContext.created = 0;
  // Without the reset, a chime would reuse the context of an earlier test and `contexts` would
  // stay empty.
  resetAudioForTests();
  // The constructor is looked up on the global object when a chime first needs it, so stubbing
  // after the import is early enough.
  vi.stubGlobal('AudioContext', FakeAudioContext);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('playTone', () => {
  it('schedules one enveloped note, wired oscillator → gain → output', () => {
    const ctx = new FakeAudioContext();
    // Wave and peak are left out, so this also checks their defaults, 'sine' and 0.16. The stop is
    // 0.5 + 0.3 + 0.02 = 0.82.
    playTone(asContext(ctx), 440, 0.5, 0.3);
    const [oscillator] = ctx.oscillators;
    const [gain] = ctx.gains;
    closeTo(schedule(ctx), [
      {
        type: 'sine',
        frequency: [['set', 440, 5.5]],
        start: 0.5,
        stop: 0.82,
        gain: [
          ['set', 0.001, 5.5],
          ['ramp', 0.16, 5.52],
          ['ramp', 0.001, 5.8],
        ],
      },
    ]);
    expect(oscillator.connections).toEqual([gain]);
    expect(gain.connections).toEqual([ctx.destination]);
  });
});

describe('chimes', () => {
  // The last column is the latest stop, reached by the final note: 0.2 + 0.24 + 0.02 = 0.46 and
  // 0.4 + 0.28 + 0.02 = 0.7.
  it.each<[string, () => void, readonly ChimeNote[], number]>([
    ['message chime', playMessageChime, MESSAGE_CHIME, 0.46],
    ['new-order chime', playNewOrderChime, NEW_ORDER_CHIME, 0.7],
  ])('%s plays its notes and ends after its length', (_label, play, notes, length) => {
    play();
    const [ctx] = contexts;
    closeTo(schedule(ctx), expected(notes));
    expect(Math.max(...schedule(ctx).map((note) => note.stop))).toBeCloseTo(length, 6);
  });

  // The test above compares against these same tables and would follow any edit to them, so the
  // musical values are pinned here as literals.
  it('uses the note tables of the two chimes', () => {
    expect(MESSAGE_CHIME.map((note) => [note.frequency, note.wave, note.peak])).toEqual([
      [659.25, 'triangle', 0.18],
      [880, 'triangle', 0.18],
      [1174.66, 'sine', 0.2],
    ]);
    expect(NEW_ORDER_CHIME.map((note) => [note.frequency, note.offset, note.duration])).toEqual([
      [987.77, 0, 0.11],
      [1318.51, 0.12, 0.13],
      [987.77, 0.28, 0.11],
      [1567.98, 0.4, 0.28],
    ]);
  });

  it('shares one context and schedules a full set per call', () => {
    playMessageChime();
    playMessageChime();
    playNewOrderChime();
    expect(FakeAudioContext.created).toBe(1);
    expect(contexts[0].oscillators).toHaveLength(3 + 3 + 4);
  });

  it('resumes a suspended context and still schedules the notes', () => {
    playMessageChime();
    const [ctx] = contexts;
    expect(ctx.resume).not.toHaveBeenCalled();
    // The shared context is already stored; its state is read again on the next chime, which must
    // resume it once and still add its four notes to the first three.
    ctx.state = 'suspended';
    playNewOrderChime();
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    expect(ctx.oscillators).toHaveLength(7);
  });

  it('ignores a refused resume', async () => {
    class RefusingContext extends FakeAudioContext {
      /**
       * Subclass fields are set after the base constructor has run, so they replace the running
       * state and the working resume on the object already held in `contexts`.
       */
      state = 'suspended';
      override readonly resume = vi.fn(() => Promise.reject(new Error('not allowed')));
    }
    vi.stubGlobal('AudioContext', RefusingContext);
    expect(() => playMessageChime()).not.toThrow();
    // Gives the rejection a turn to settle; left without a handler, it would be reported by Vitest
    // as an unhandled error.
    await Promise.resolve();
    expect(contexts[0].oscillators).toHaveLength(3);
  });

  it('falls back to the vendor-prefixed context', () => {
    // An undefined value makes the `??` lookup move on to the prefixed name.
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', FakeAudioContext);
    playNewOrderChime();
    expect(contexts[0].oscillators).toHaveLength(4);
  });

  it('is silent without audio support', () => {
    vi.stubGlobal('AudioContext', undefined);
    expect(() => {
      playMessageChime();
      playNewOrderChime();
    }).not.toThrow();
    expect(contexts).toHaveLength(0);
  });

  // The two failures strike at different points. A throwing constructor leaves no shared context,
  // so the second chime tries to create one again; a throwing `createOscillator` comes after the
  // context is stored, so both chimes meet the same one.
  it.each<[string, new () => unknown]>([
    [
      'creating the context',
      class {
        constructor() {
          throw new Error('no audio device');
        }
      },
    ],
    [
      'scheduling a note',
      class extends FakeAudioContext {
        override createOscillator(): FakeOscillator {
          throw new Error('closed');
        }
      },
    ],
  ])('swallows a failure while %s', (_label, Context) => {
    vi.stubGlobal('AudioContext', Context);
    expect(() => playMessageChime()).not.toThrow();
    expect(() => playNewOrderChime()).not.toThrow();
  });
});
