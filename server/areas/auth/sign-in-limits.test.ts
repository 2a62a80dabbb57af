import { describe, expect, it } from 'vitest';
import { FailureCounter, signInLimits } from './sign-in-limits';

describe('FailureCounter', () => {
  it('allows max attempts per window, answers the wait, and opens again when the window ends', () => {
    let now = 1_000;
    const counter = new FailureCounter(2, 60_000, () => now);
    expect(counter.take('a')).toBe(0);
    now += 10_000;
    expect(counter.take('a')).toBe(0);
    expect(counter.take('a')).toBe(50_000);
    expect(counter.take('b')).toBe(0);
    now = 61_000;
    expect(counter.take('a')).toBe(0);
  });

  it('takes back a given-back attempt and forgets a cleared key', () => {
    const counter = new FailureCounter(1, 60_000, () => 0);
    expect(counter.take('a')).toBe(0);
    counter.giveBack('a');
    expect(counter.take('a')).toBe(0);
    expect(counter.take('a')).toBeGreaterThan(0);
    counter.clear('a');
    expect(counter.take('a')).toBe(0);
  });
});

describe('signInLimits', () => {
  const settings = {
    loginRateMax: 2,
    loginRateWindowMs: 60_000,
    loginAccountFailMax: 3,
    loginAccountWindowMs: 600_000,
  };

  it('charges neither the address nor the account for a success', () => {
    const limits = signInLimits(settings, () => 0);
    for (let i = 0; i < 10; i++) {
      const attempt = limits.begin('1.1.1.1', 'user:1');
      if ('waitMs' in attempt) throw new Error('blocked');
      attempt.succeeded();
    }
    expect('waitMs' in limits.begin('1.1.1.1', 'user:1')).toBe(false);
  });

  it('blocks the account for its own window once its failures are used up', () => {
    let now = 0;
    const limits = signInLimits(settings, () => now);
    for (const address of ['a', 'b', 'c']) expect('waitMs' in limits.begin(address, 'user:7')).toBe(false);
    now = 120_000;
    expect(limits.begin('d', 'user:7')).toEqual({ waitMs: 480_000 });
    now = 600_000;
    expect('waitMs' in limits.begin('d', 'user:7')).toBe(false);
  });
});
