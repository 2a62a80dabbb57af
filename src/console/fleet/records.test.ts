/*
 * Checks the fleet tab's pure functions by feeding them form values or raw rows and comparing what
 * comes out. The registration record, the SOAT check's address and the colours are tested
 * directly. The editor and lookup cases chain functions the way data travels: raw rows are parsed,
 * copied or searched, then turned into a request body or a line of text. Nothing is mocked and no
 * request is made.
 */
import { describe, expect, it } from 'vitest';
import {
  type DriverForm,
  driverCopy,
  driverRecord,
  driverUpdateBody,
  INITIAL_DRIVER_FORM,
  parseDrivers,
  plateLookupText,
  soatBadgeTone,
  soatCardTone,
  soatCheckPath,
  soatResultLine,
  soatResultTone,
  vehicleOfPlate,
} from './records';

/**
 * The required texts carry outer blanks so that trimming shows in the result. Keys not overridden
 * here, such as `doc_type`, `year` and the SOAT fields, keep their initial values, which is where
 * 'DNI', 2024 and 'moto' below come from.
 */
const FILLED: DriverForm = {
  ...INITIAL_DRIVER_FORM,
  full_name: ' Rosa Quispe ',
  email: '  Rosa.Quispe@Example.COM ',
  phone: ' +51 987 111 222 ',
  address: ' Av. Perú 100 ',
  doc_number: ' 41234567 ',
  license_number: ' Q41234567 ',
  password: ' clave con espacios ',
  plate: ' abc-123 ',
  brand: ' Honda ',
  model: ' CB190 ',
};

describe('driverRecord', () => {
  it('trims the texts, lower-cases the e-mail, upper-cases the plate and keeps the password as typed', () => {
    expect(driverRecord(FILLED)).toEqual({
      record: {
        full_name: 'Rosa Quispe',
        email: 'rosa.quispe@example.com',
        phone: '+51 987 111 222',
        address: 'Av. Perú 100',
        doc_type: 'DNI',
        doc_number: '41234567',
        license_number: 'Q41234567',
        password: ' clave con espacios ',
        plate: 'ABC-123',
        brand: 'Honda',
        model: 'CB190',
        year: 2024,
        color: '',
        vehicle_type: 'moto',
        soat_number: '',
        soat_company: '',
        soat_expiry: null,
        zone_id: null,
      },
    });
  });

  // An empty string would become 0 through `Number('')`, so the code tests for it first; a plain 0
  // is also sent as null, and the text '2019' becomes the number 2019.
  it.each<[string, DriverForm['year'], number | null]>([
    ['an emptied year', '', null],
    ['a year of 0', 0, null],
    ['a typed year', '2019', 2019],
  ])('sends %s as %s', (_case, year, sent) => {
    const built = driverRecord({ ...FILLED, year, soat_expiry: '2027-01-31' });
    // `driverRecord` returns either a record or an error. The `in` test narrows the type, and if
    // an error came back the expression would be false and match none of the expected values.
    expect('record' in built && built.record.year).toBe(sent);
    expect('record' in built && built.record.soat_expiry).toBe('2027-01-31');
  });

  // The order comes from `REQUIRED_DRIVER_KEYS`, not from the form: the last case blanks model,
  // brand and password, yet the message reads password, brand, model.
  it.each<[string, Partial<DriverForm>, string]>([
    [
      'the initial form',
      INITIAL_DRIVER_FORM,
      'full_name, email, phone, address, doc_number, license_number, password, plate, brand, model',
    ],
    ['blanks only', { email: '   ', plate: ' ' }, 'email, plate'],
    ['the last keys', { model: '', brand: '', password: '' }, 'password, brand, model'],
  ])('lists the blank required keys of %s in their order', (_case, change, keys) => {
    expect(driverRecord({ ...FILLED, ...change })).toEqual({
      error: `Complete los campos obligatorios: ${keys}`,
    });
  });
});

describe('SOAT colours', () => {
  // ANULADO stands for a status none of the functions names: the check result falls back to red,
  // while badge and card fall back to green. POR_VENCER is amber except on the card, which turns
  // red for VENCIDO alone.
  it.each<[string, string, string, string]>([
    ['ACTIVO', 'green', 'green', 'green'],
    ['POR_VENCER', 'amber', 'amber', 'green'],
    ['REQUIERE_VERIFICACION', 'blue', 'green', 'green'],
    ['VENCIDO', 'red', 'red', 'red'],
    ['ANULADO', 'red', 'green', 'green'],
  ])('%s: result %s, badge %s, card %s', (status, result, badge, card) => {
    expect([soatResultTone(status), soatBadgeTone(status), soatCardTone(status)]).toEqual([
      result,
      badge,
      card,
    ]);
  });
});

describe('soatCheckPath', () => {
  // Encoding keeps the plate a single path segment, so a slash becomes %2F. A policy number of
  // blanks adds no query, and ' P-9 ' is sent trimmed.
  it.each<[string, string, string, string]>([
    ['ABC-123', '', '', '/api/fleet/soat/check/ABC-123'],
    ['ABC-123', '   ', '', '/api/fleet/soat/check/ABC-123'],
    ['ABC 123', ' P-9 ', '', '/api/fleet/soat/check/ABC%20123?soat_number=P-9'],
    ['ABC/123', '', '2027-02-01', '/api/fleet/soat/check/ABC%2F123?soat_expiry=2027-02-01'],
  ])('%s, %s, %s → %s', (plate, number, expiry, path) => {
    expect(soatCheckPath(plate, number, expiry)).toBe(path);
  });

  it('writes the result line with the optional parts only when present', () => {
    const base = { plate: 'ABC-123', soat_status: 'ACTIVO', source: 'lookup', message: '', apeseg_url: '' };
    expect(soatResultLine({ ...base, soat_expiry: '', soat_company: '' })).toBe(
      'SOAT Placa ABC-123: ACTIVO • Fuente: lookup',
    );
    expect(soatResultLine({ ...base, soat_expiry: '2027-01-01', soat_company: 'Rímac' })).toBe(
      'SOAT Placa ABC-123: ACTIVO (Vence: 2027-01-01) • Rímac • Fuente: lookup',
    );
  });
});

describe('driver editor', () => {
  // The second row has no year, so it parses as null and its copy gets no `year` key.
  const [withYear, withoutYear] = parseDrivers([
    { id: 1, full_name: 'A', year: 2020, plate: 'AAA-111' },
    { id: 2, full_name: 'B', plate: 'BBB-222' },
  ]);

  it('sends the driver’s own year, a typed one, or no year key at all', () => {
    expect(driverUpdateBody(driverCopy(withYear)).year).toBe(2020);
    // A typed year reaches the body through the same conversion as in registration, so the text
    // '2022' leaves as a number.
    expect(driverUpdateBody({ ...driverCopy(withYear), year: '2022' }).year).toBe(2022);
    expect('year' in driverUpdateBody(driverCopy(withoutYear))).toBe(false);
    expect(driverUpdateBody(driverCopy(withoutYear))).toMatchObject({ soat_number: null, soat_expiry: null });
  });

  it('reads a list with missing or odd fields as empty texts and zero amounts', () => {
    const [driver] = parseDrivers([
      { id: 7, earned_week: '12.5', year: 'x' },
      'basura',
      { full_name: 'sin id' },
    ]);
    // '12.5' is read as a number, while 'x' is not a whole number and gives null. The string entry
    // and the row without an id are dropped before mapping.
    expect(driver).toMatchObject({ id: 7, full_name: '', earned_week: 12.5, earned_today: 0, year: null });
    expect(parseDrivers([{ id: 7 }, null, 3])).toHaveLength(1);
  });
});

describe('fuel plate lookup', () => {
  const vehicles = [{ id: 1, plate: 'ABC-123', driver_name: 'Rosa', zone_code: 'ZONA-1' }];
  it('finds the plate however it was typed and says what it found', () => {
    // Both plates are reduced to upper-case letters and digits before comparing, so 'abc123' and
    // 'ABC-123' meet as 'ABC123'. The text shows the plate as the fleet has it.
    expect(plateLookupText(vehicleOfPlate(vehicles, 'abc123'))).toBe('ABC-123: Rosa • ZONA-1');
    // A miss comes back as null, which the text function treats as nothing to show; only `false`
    // yields the not-found message, hence the `?? false`.
    expect(plateLookupText(vehicleOfPlate(vehicles, 'ZZZ-999') ?? false)).toBe(
      'Placa no encontrada en la flota',
    );
    expect(plateLookupText(null)).toBe('');
  });
});
