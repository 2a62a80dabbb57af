/*
 * Checks the pure decisions behind the reports tab, without rendering: bar scaling, number texts,
 * session pairing and the lenient reading of access entries. Tables of values cover the scaling
 * and formatting edge cases. The session tests build lists newest first through a small factory
 * and ask for a row by its index, not its id. That order is part of what is tested, because
 * pairing searches upwards from the row.
 */
import { describe, expect, it } from 'vitest';
import type { AccessLogEntry } from '../../core/reports';
import {
  accessSignature,
  barHeights,
  comparisonLine,
  NO_SESSION_END,
  readAccessLogs,
  STATUS_COLORS,
  sessionLength,
  statusColor,
  tileValue,
} from './reports';

describe('barHeights', () => {
  // 500 against 1500 gives 33.3%. A loss of 200 is drawn by its size, so it fills the bar while
  // 100 takes half. 0.5 against 0 gives 50%, not 100%, because the scale is at least 1. 1 against
  // 50 would be 2% and is raised to 8%.
  it.each([
    [0, 0, 8, 8],
    [1500, 500, 100, 33.3],
    [500, 1500, 33.3, 100],
    [-200, 100, 100, 50],
    [0.5, 0, 50, 8],
    [1, 50, 8, 100],
  ])('today %s and yesterday %s draw %s %% and %s %%', (today, yesterday, todayBar, yesterdayBar) => {
    const bars = barHeights(today, yesterday);
    // One digit of precision, since a third is 33.333… and the table says 33.3.
    expect(bars.today).toBeCloseTo(todayBar, 1);
    expect(bars.yesterday).toBeCloseTo(yesterdayBar, 1);
  });
});

describe('tileValue', () => {
  // Money has two decimals in every case, while a count shows them only when needed, so 7 stays
  // '7' and 2.345 rounds to '2.35'. Undefined becomes zero instead of 'NaN'.
  it.each([
    [1500, true, 'S/ 1,500.00'],
    [0, true, 'S/ 0.00'],
    [12.5, true, 'S/ 12.50'],
    [7, false, '7'],
    [2.345, false, '2.35'],
    [1200, false, '1,200'],
    [undefined, true, 'S/ 0.00'],
  ])('%s (money %s) reads %s', (value, money, text) => {
    expect(tileValue(value, money)).toBe(text);
  });
});

describe('comparisonLine', () => {
  // The minus sign comes from the number itself and therefore stands after 'S/', as in 'S/
  // -12.50'.
  it('writes a fall without a plus sign', () => {
    expect(comparisonLine({ revenue_diff: -12.5, orders_diff: -1, profit_diff: -3 })).toBe(
      'Comparación: Ingresos S/ -12.50 · Entregas -1 · Ganancia neta S/ -3.00',
    );
  });
  // Only revenue gets a plus sign; deliveries and profit are written bare even when they rise.
  // Zero counts as a rise, so a missing comparison reads '+S/ 0.00'.
  it('writes a rise, and zero, with a plus sign', () => {
    expect(comparisonLine({ revenue_diff: 12.5, orders_diff: 2, profit_diff: 4.1 })).toBe(
      'Comparación: Ingresos +S/ 12.50 · Entregas 2 · Ganancia neta S/ 4.10',
    );
    expect(comparisonLine(undefined)).toBe(
      'Comparación: Ingresos +S/ 0.00 · Entregas 0 · Ganancia neta S/ 0.00',
    );
  });
});

/**
 * Every entry has the same user and device by default, so two entries pair up unless a test
 * changes one of them. `extra` is spread last and therefore wins over the defaults.
 */
function entry(id: number, status: string, at: string, extra: Partial<AccessLogEntry> = {}): AccessLogEntry {
  return {
    id,
    status,
    role: 'operaciones',
    full_name: 'Rosa Quispe',
    username: 'rquispe',
    reason: 'Ingreso a consola',
    console_name: null,
    device_id: 'DEV-AAAA1111',
    event_hash: null,
    ed25519_signature: null,
    lat: -12.05,
    lng: -77.03,
    created_at: at,
    ...extra,
  };
}

describe('sessionLength', () => {
  // Newest first, as the server answers.
  const twoOnOneDevice = [
    entry(4, 'logout', '2026-06-15T18:00:00Z'),
    entry(3, 'allowed', '2026-06-15T15:30:00Z'),
    entry(2, 'logout', '2026-06-15T14:05:00Z'),
    entry(1, 'allowed', '2026-06-15T12:00:00Z'),
  ];

  // Index 3 is the 12:00 sign-in. Both sign-outs above it match, and the nearer one, at 14:05,
  // gives 125 minutes, or 2 h 5 min. Index 1 runs from 15:30 to 18:00.
  it('measures each sign-in to its own sign-out, not to a later one', () => {
    expect(sessionLength(twoOnOneDevice, 3)).toBe('Sesión: 2 h 5 min');
    expect(sessionLength(twoOnOneDevice, 1)).toBe('Sesión: 2 h 30 min');
  });

  // Index 0 has no row above it. Index 2 has a sign-out above, but from another device, and a
  // newer sign-in does not count as an end.
  it('says so when no sign-out closes the session', () => {
    const none = [
      entry(3, 'allowed', '2026-06-15T16:00:00Z'),
      entry(2, 'logout', '2026-06-15T15:00:00Z', { device_id: 'DEV-OTHER001' }),
      entry(1, 'allowed', '2026-06-15T12:00:00Z'),
    ];
    expect(sessionLength(none, 0)).toBe(NO_SESSION_END);
    expect(sessionLength(none, 2)).toBe(NO_SESSION_END);
  });

  // Both sign-outs stand above the sign-in. One belongs to another user, and the other, at 11:00,
  // is earlier than 12:00 despite its position in the list.
  it('ignores another user, and sign-outs older than the sign-in', () => {
    const list = [
      entry(3, 'logout', '2026-06-15T13:00:00Z', { username: 'otro' }),
      entry(2, 'logout', '2026-06-15T11:00:00Z'),
      entry(1, 'allowed', '2026-06-15T12:00:00Z'),
    ];
    expect(sessionLength(list, 2)).toBe(NO_SESSION_END);
  });

  // Null, unlike NO_SESSION_END, makes the audit row leave out the session line altogether.
  it('gives no length to sign-outs and refusals', () => {
    const list = [
      entry(2, 'denied_password', '2026-06-15T13:00:00Z'),
      entry(1, 'logout', '2026-06-15T12:00:00Z'),
    ];
    expect(sessionLength(list, 0)).toBeNull();
    expect(sessionLength(list, 1)).toBeNull();
  });
});

describe('the audit row', () => {
  // 'denied_zone' has no colour of its own; it stands for the statuses that fall through to the
  // refusal colour.
  it('colours each status', () => {
    expect(statusColor('allowed')).toBe(STATUS_COLORS.allowed);
    expect(statusColor('logout')).toBe(STATUS_COLORS.logout);
    expect(statusColor('denied_zone')).toBe(STATUS_COLORS.refused);
  });

  // The signature is cut to 18 characters and the hash to 12, each followed by an ellipsis. The
  // default entry has no hash, which is what selects the unsigned text.
  it('shows the signature and hash prefixes, or that the entry was never signed', () => {
    expect(accessSignature(entry(1, 'allowed', '2026-06-15T12:00:00Z'))).toBe(
      'Consola • Evento histórico sin firma',
    );
    const signed = entry(2, 'allowed', '2026-06-15T12:00:00Z', {
      console_name: 'Consola Operaciones',
      event_hash: 'abcdef0123456789ffff',
      ed25519_signature: 'SIGNATURE-0123456789-rest',
    });
    expect(accessSignature(signed)).toBe(
      'Consola Operaciones • Firma SIGNATURE-01234567… · Hash abcdef012345…',
    );
  });

  // A coordinate sent as text becomes null and is not parsed, and an absent user name becomes
  // null. The entry without an id and the bare null are both dropped.
  it('reads entries leniently and drops records without an id', () => {
    const [read] = readAccessLogs([{ id: 5, status: 'logout', lat: 'x' }, { status: 'allowed' }, null]);
    expect(read).toMatchObject({ id: 5, status: 'logout', lat: null, username: null });
    expect(readAccessLogs([{ status: 'allowed' }])).toEqual([]);
  });
});
