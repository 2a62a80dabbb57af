/*
 * Checks the values read from the public settings, mostly by pairing a filled answer with missing
 * or partial ones. Since the settings can still be undefined while a section is drawn, each
 * function has to give a usable fallback or null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../core/settings';
import type { PublicInfo } from '../../core/types';
import { companyRuc, FALLBACK_MAP_CENTER, mapCenter, reprogramFeeText, warehouseLine } from './info';

/**
 * Repeats wording that info.ts keeps unexported, so the two texts must be changed together.
 */
const ADMIN = 'la tarifa que configure el administrador antes de habilitar el servicio';
const WAREHOUSE = {
  name: 'Almacén Central',
  code: 'ALM-01',
  address: 'Av. Colonial 1200',
  lat: -12.05,
  lng: -77.06,
};

describe('companyRuc', () => {
  // An empty RUC counts as missing, just like absent settings.
  it.each([
    [undefined, settings.defaultCompanyRuc],
    [{ company_ruc: '' }, settings.defaultCompanyRuc],
    [{ company_ruc: '20999999991' }, '20999999991'],
  ])('%j → %s', (info, ruc) => {
    expect(companyRuc(info)).toBe(ruc);
  });
});

describe('reprogramFeeText', () => {
  // Only a fee above zero is printed as money, so 0 gives the administrator wording and 7.5
  // becomes S/ 7.50.
  it.each<[string, PublicInfo | undefined, string]>([
    ['no settings yet', undefined, ADMIN],
    ['no pricing', {}, ADMIN],
    ['a zero fee', { pricing: { reprogram_fee_soles: 0 } }, ADMIN],
    ['a fee', { pricing: { reprogram_fee_soles: 7.5 } }, 'S/ 7.50'],
  ])('%s → %s', (_name, info, text) => {
    expect(reprogramFeeText(info)).toBe(text);
  });
});

describe('warehouseLine', () => {
  it('reads name, address, code and coordinates', () => {
    expect(warehouseLine({ warehouse: WAREHOUSE })).toEqual({
      name: 'Almacén Central:',
      rest: 'Av. Colonial 1200 (ALM-01) • GPS: -12.05, -77.06',
    });
  });

  it('is empty until a warehouse arrives', () => {
    expect(warehouseLine(undefined)).toBeNull();
    expect(warehouseLine({ zones: [] })).toBeNull();
  });
});

describe('mapCenter', () => {
  // The row without settings spells out the coordinates, so moving the fallback constant fails
  // here, while the last row follows the constant.
  it.each<[string, PublicInfo | undefined, { lat: number; lng: number }]>([
    ['the warehouse', { warehouse: WAREHOUSE }, { lat: -12.05, lng: -77.06 }],
    ['no settings', undefined, { lat: -12.0875, lng: -77.0042 }],
    ['a warehouse without position', { warehouse: { name: 'X' } }, FALLBACK_MAP_CENTER],
  ])('centres on %s', (_name, info, center) => {
    expect(mapCenter(info)).toEqual(center);
  });
});
