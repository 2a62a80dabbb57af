/*
 * Pins down how a courier's online flag, last fix time and a silence limit in seconds become one
 * of three states, and how that state reaches the popup text and the marker style. Fix times are
 * written relative to one fixed clock, so the ages do not depend on when the tests run. A limit of
 * null or 0 turns the stale check off, and a fix time that is absent or unreadable is not held
 * against an online courier.
 */
import { describe, expect, it } from 'vitest';
import {
  ageText,
  type DriverPosition,
  driverPopup,
  driverStyle,
  healthStates,
  sameStates,
  staleCount,
  type TrackingHealth,
  trackingHealth,
} from './mapModel';

const NOW = Date.parse('2026-12-24T15:00:00.000Z');
/**
 * Turns an age in seconds into the ISO text a position carries: ago(180) reads 14:57:00, three
 * minutes before NOW.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('trackingHealth', () => {
  // Columns are the test name, the position, the limit in seconds and the expected state. The
  // limit itself still passes: 180 s is reporting, 181 s is stale. Being offline outranks age, so
  // an offline fix 3600 s old is not stale.
  const cases: [string, DriverPosition, number | null, TrackingHealth][] = [
    ['online, fix 179 s old', { is_online: true, last_fix_at: ago(179) }, 180, 'reporting'],
    ['online, fix exactly at the limit', { is_online: true, last_fix_at: ago(180) }, 180, 'reporting'],
    ['online, fix 181 s old', { is_online: true, last_fix_at: ago(181) }, 180, 'stale'],
    ['offline with an old fix', { is_online: false, last_fix_at: ago(3600) }, 180, 'offline'],
    ['offline, never reported', { is_online: false, last_fix_at: null }, 180, 'offline'],
    ['online without a known fix time', { is_online: true }, 180, 'reporting'],
    ['online with an unreadable fix time', { is_online: true, last_fix_at: 'ayer' }, 180, 'reporting'],
    [
      'online and old, on a map that does not watch',
      { is_online: true, last_fix_at: ago(999) },
      null,
      'reporting',
    ],
    ['a setting of 0 watches nothing', { is_online: true, last_fix_at: ago(999) }, 0, 'reporting'],
    ['is_online absent', { last_fix_at: ago(1) }, 180, 'offline'],
  ];
  it.each(cases)('%s', (_name, driver, limit, state) => {
    expect(trackingHealth(driver, NOW, limit)).toBe(state);
  });

  it('counts the couriers online but silent, and compares state lists by value', () => {
    const drivers = [
      { is_online: true, last_fix_at: ago(300) },
      { is_online: true, last_fix_at: ago(10) },
      { is_online: false, last_fix_at: ago(300) },
      { is_online: true, last_fix_at: ago(181) },
    ];
    // The first and last couriers count, at 300 s and 181 s; the third is just as old as the first
    // but offline.
    expect(staleCount(drivers, NOW, 180)).toBe(2);
    const states = healthStates(drivers, NOW, 180);
    expect(states).toEqual(['stale', 'reporting', 'offline', 'stale']);
    // One second later the ages are 301, 11, 301 and 182 s, which moves nobody across the limit,
    // so two separate arrays compare as equal.
    expect(sameStates(states, healthStates(drivers, NOW + 1000, 180))).toBe(true);
    // With the clock 200 s earlier, the two stale fixes are 100 s and -19 s old and turn to
    // reporting.
    expect(sameStates(states, healthStates(drivers, NOW - 200_000, 180))).toBe(false);
    expect(healthStates(drivers, NOW, null)).toBeNull();
    expect(sameStates(null, null)).toBe(true);
  });
});

describe('the courier popup with tracking health', () => {
  const stale: DriverPosition = {
    full_name: 'Rosa Díaz',
    plate: 'ABC-123',
    zone_code: 'ZONA-2',
    is_online: true,
    last_fix_at: ago(605),
    last_fix_accuracy: 12.4,
  };

  it('says "Sin reportar", the age and the accuracy of a silent courier', () => {
    expect(driverPopup(stale, NOW, 180)).toEqual({
      title: 'Rosa Díaz',
      lines: [
        'Placa: ABC-123',
        'Zona: ZONA-2',
        'Estado: Sin reportar',
        'Última señal: hace 10 min 5 s',
        'Precisión: ±12 m',
      ],
    });
  });

  it.each<[string, DriverPosition, string[]]>([
    [
      'a reporting courier without accuracy',
      { is_online: true, last_fix_at: ago(42) },
      ['Estado: En Línea', 'Última señal: hace 0 min 42 s'],
    ],
    [
      'an offline courier who never reported',
      { is_online: false, last_fix_at: null, last_fix_accuracy: null },
      ['Estado: Desconectado'],
    ],
    ['a courier of a map without fix times', { is_online: true }, ['Estado: En Línea']],
  ])('%s', (_name, driver, tail) => {
    // Plate and zone take the first two lines even when the position has neither, so the tail
    // starts at the state line.
    expect(driverPopup(driver, NOW, 180).lines.slice(2)).toEqual(tail);
  });

  it('stays as before when opened without a clock', () => {
    expect(driverPopup(stale).lines).toEqual(['Placa: ABC-123', 'Zona: ZONA-2', 'Estado: En Línea']);
  });

  it.each([
    [0, 'hace 0 min 0 s'],
    [59_999, 'hace 0 min 59 s'],
    [61_000, 'hace 1 min 1 s'],
    [-5000, 'hace 0 min 0 s'],
  ])('writes %i ms as "%s"', (ms, text) => {
    // Seconds are cut, not rounded: 59,999 ms stays at 59 s. A negative age, from a fix time ahead
    // of the clock, is held at zero.
    expect(ageText(ms)).toBe(text);
  });

  it('rings a silent courier in amber over the online fill', () => {
    expect(driverStyle({ is_online: true }, 'stale')).toMatchObject({
      color: '#F59E0B',
      fillColor: '#22C55E',
      radius: 8,
    });
    expect(driverStyle({ is_online: true }, 'reporting').color).toBe('#22C55E');
  });
});
