/*
 * Tests the pure calculations behind the earnings screens with tables of inputs and expected
 * results. They cover the two earnings totals, the path of the history search and the reading of a
 * typed advance amount. No component or backend is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../../core/orders';
import { advanceAmount, earnedInRange, earnedThisWeek, historyQuery } from './earnings';

/**
 * Starts as an assigned order with no pay and no credit, so each row states only the fields that
 * matter to it.
 */
const order = (changes: Partial<Order>): Order => ({
  order_code: 'QORA-2026-000001',
  status: 'assigned',
  ...changes,
});

describe('what the courier earned', () => {
  const week = [
    order({ status: 'delivered', driver_pay: 12.5, driver_balance_credited: true }),
    order({ status: 'delivered', driver_pay: 8, driver_balance_credited: false }),
    order({ status: 'in_transit', driver_pay: 10 }),
  ];

  // The last two numbers are the week's total and the range total. The week needs an order that is
  // delivered and credited, the range only a credited one, so a credited 9 in "por_confirmar"
  // gives 0 and 9.
  it.each([
    ['the week of 12.50 credited, 8.00 not credited and 10.00 on the way', week, 12.5, 12.5],
    [
      'a credited order that is no longer delivered (a reversal under review)',
      [order({ status: 'por_confirmar', driver_pay: 9, driver_balance_credited: true })],
      0,
      9,
    ],
    [
      'credited orders without a pay',
      [
        order({ status: 'delivered', driver_balance_credited: true }),
        order({ driver_pay: 4.25, driver_balance_credited: true }),
      ],
      0,
      4.25,
    ],
    ['no orders', [], 0, 0],
  ])('%s', (_case, orders, thisWeek, inRange) => {
    // Compared with a tolerance, since sums of decimal amounts are floating-point numbers.
    expect(earnedThisWeek(orders)).toBeCloseTo(thisWeek, 10);
    expect(earnedInRange(orders)).toBeCloseTo(inRange, 10);
  });
});

describe('the history search', () => {
  // Dates are trimmed, and one that is blank after that is left out. The last row shows that typed
  // "/", "&" and "=" are encoded, so they can't add a parameter of their own.
  it.each([
    ['', '', '/api/orders'],
    ['01-11-2026', '', '/api/orders?date_from=01-11-2026'],
    ['', '30-11-2026', '/api/orders?date_to=30-11-2026'],
    [' 01-11-2026 ', '2026-11-30', '/api/orders?date_from=01-11-2026&date_to=2026-11-30'],
    ['   ', '  ', '/api/orders'],
    ['01/11/2026&x=1', '', '/api/orders?date_from=01%2F11%2F2026%26x%3D1'],
  ])('from %j to %j asks %s', (from, to, path) => {
    expect(historyQuery(from, to)).toBe(path);
  });
});

describe('the advance amount', () => {
  // The limit of 100 is itself allowed, and at most two decimals are accepted. "1e2" is refused
  // although Number would read it as 100.
  it.each([
    ['60', 60],
    ['100', 100],
    ['0.5', 0.5],
    ['12.34', 12.34],
    ['.5', 0.5],
    ['100.00', 100],
    ['150', null],
    ['100.01', null],
    ['12.345', null],
    ['', null],
    ['abc', null],
    ['1e2', null],
  ])('%j reads as %j', (text, amount) => {
    expect(advanceAmount(text)).toBe(amount);
  });
});
