/*
 * Checks the finance tab's text builders and raw-list readers as plain functions, without a page
 * or a request. Two factories, driver and account, supply a complete valid record, and each case
 * overrides just the fields it is about, so an expected text can be traced back to the factory's
 * figures. The expected strings are written out in full, which makes a change of separator, sign
 * or padding fail here. The readers are fed malformed values as well, to fix what they drop and
 * what they fill in.
 */
import { describe, expect, it } from 'vitest';
import type { AccountPayable, DriverPayout } from '../../core/finance';
import {
  accountConcept,
  accountDue,
  accountTitle,
  invoiceNumber,
  maySettle,
  payoutLines,
  payoutTitle,
  readAccounts,
  readPayouts,
  readSettlements,
  statusCounts,
} from './lines';

/**
 * The base courier can be settled by the owner: not settled yet, with 3 deliveries. The overrides
 * are spread last, so they win over these defaults.
 */
const driver = (overrides: Partial<DriverPayout> = {}): DriverPayout => ({
  driver_id: 7,
  driver_name: 'Rosa Quispe',
  vehicle_plate: 'ABC-123',
  zone_code: 'ZONA-2',
  net_to_pay: 22.5,
  is_settled: false,
  deliveries_count: 3,
  gross_earned: 27.5,
  advances_approved: 5,
  discounts_total: 0,
  compensatory_adjustments: 0,
  discounts: [],
  ...overrides,
});

describe('invoiceNumber', () => {
  // The last row has nine digits: padding only adds zeros and never cuts, so a correlative longer
  // than eight digits is shown whole.
  it.each<[string, number, string]>([
    ['F001', 27, 'F001-00000027'],
    ['B001', 1, 'B001-00000001'],
    ['F001', 12345678, 'F001-12345678'],
    ['B001', 123456789, 'B001-123456789'],
  ])('%s with %i reads %s', (series, correlative, number) => {
    expect(invoiceNumber({ series, correlative })).toBe(number);
  });
});

describe('payout lines', () => {
  // The third column is the whole expected line, or undefined when no reversal line may appear.
  // The cast lets the last row pass an absent value that the type forbids.
  it.each<[string, Partial<DriverPayout>, string | undefined]>([
    ['a reversal keeps its minus', { compensatory_adjustments: -30 }, 'Reversiones: S/ -30.00'],
    ['a positive adjustment keeps its plus', { compensatory_adjustments: 4.5 }, 'Reversiones: S/ 4.50'],
    ['zero shows no line', { compensatory_adjustments: 0 }, undefined],
    ['absent shows no line', { compensatory_adjustments: undefined as unknown as number }, undefined],
  ])('%s', (_case, overrides, reversal) => {
    const lines = payoutLines(driver(overrides));
    // These four lines come first and in this order whatever the adjustment is, and a zero
    // discount still gets its line.
    expect(lines.slice(0, 4)).toEqual([
      'Pedidos Semana: 3',
      'Bruto Ganado: S/ 27.50',
      'Adelanto Descontado: - S/ 5.00',
      'Descuentos: - S/ 0.00',
    ]);
    // find gives undefined when no line matches, which is what the zero and absent rows expect.
    expect(lines.find((l) => l.startsWith('Reversiones'))).toBe(reversal);
  });

  it('details the discounts joined by bars', () => {
    const lines = payoutLines(
      driver({
        discounts_total: 15,
        discounts: [
          { amount: 10, reason_text: 'Casco' },
          { amount: 5, reason_text: 'Multa' },
        ],
      }),
    );
    // The detail is the last line, after the totals, and keeps the order of the discounts array.
    expect(lines.at(-1)).toBe('Detalle Descuentos: S/ 10.00 (Casco) | S/ 5.00 (Multa)');
  });

  it('names a courier without plate', () => {
    expect(payoutTitle(driver({ vehicle_plate: null }))).toBe('Rosa Quispe (Sin placa • ZONA-2)');
  });

  // Each refusing row breaks exactly one condition of the first: already settled, no deliveries,
  // or another role.
  it.each<[string, Partial<DriverPayout>, boolean]>([
    ['owner', {}, true],
    ['owner', { is_settled: true }, false],
    ['owner', { deliveries_count: 0 }, false],
    ['operaciones', {}, false],
  ])('%s settles %j: %s', (role, overrides, expected) => {
    expect(maySettle(role, driver(overrides))).toBe(expected);
  });
});

describe('accounts', () => {
  const account = (overrides: Partial<AccountPayable> = {}): AccountPayable => ({
    id: 1,
    entry_type: 'empresa',
    full_name: 'Repuestos Lima SAC',
    ruc: '20131312955',
    amount: 480.4,
    concept: 'Llantas',
    details: 'Cuatro',
    sunat_address: 'Av. Garcilaso 1472',
    due_date: '2026-01-31',
    email: 'pagos@repuestos.pe',
    photo_url: null,
    status: 'por_pagar',
    ...overrides,
  });

  it('writes the optional parts only when present', () => {
    expect([accountTitle(account()), accountConcept(account()), accountDue(account())]).toEqual([
      'Repuestos Lima SAC (RUC 20131312955) — S/ 480.40',
      'Llantas • Cuatro • Dir: Av. Garcilaso 1472',
      'Vence: 2026-01-31 • Email: pagos@repuestos.pe',
    ]);
    // Both null and the empty string count as absent, and the separator or bracket around the part
    // disappears with it.
    const bare = account({ ruc: null, sunat_address: '', email: '' });
    expect([accountTitle(bare), accountConcept(bare), accountDue(bare)]).toEqual([
      'Repuestos Lima SAC — S/ 480.40',
      'Llantas • Cuatro',
      'Vence: 2026-01-31',
    ]);
  });

  it('counts each status, and leaves out what is no account', () => {
    // Three of the six entries are dropped: one for its unknown status, and null and a string for
    // not being records.
    const list = readAccounts([
      account({ id: 1, status: 'vencida' }),
      account({ id: 2, status: 'vencida' }),
      account({ id: 3, status: 'pagada' }),
      { id: 4, status: 'otra' },
      null,
      'x',
    ]);
    // por_pagar is present with 0 although no account has it, so a filter label can show a count
    // for each status.
    expect(statusCounts(list)).toEqual({ por_pagar: 0, vencida: 2, pagada: 1 });
  });
});

describe('reading the raw lists', () => {
  it('starts the payouts empty before the first load', () => {
    // Null stands for a list that has not arrived. The second case keeps the valid week key while
    // replacing the unusable drivers text with an empty list.
    expect(readPayouts(null)).toEqual({ week_key: '', total_net_to_pay: 0, drivers: [] });
    expect(readPayouts({ week_key: '2027-W05', drivers: 'x' })).toEqual({
      week_key: '2027-W05',
      total_net_to_pay: 0,
      drivers: [],
    });
  });

  it('gives a settlement without a snapshot empty movements', () => {
    const [read] = readSettlements([{ id: 3, driver_name: 'Rosa' }]);
    // The three lists exist even when the snapshot is absent, so drawing code can loop over them
    // without a check.
    expect(read.snapshot).toEqual({ movements: [], advances: [], discounts: [] });
  });
});
