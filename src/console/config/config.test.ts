/*
 * Checks the tab's pure decision functions directly, with no rendering: what a permission save
 * reports, which text a number input shows and what typing into it stores. The form tests treat
 * display and storage as separate matters, since a fallback or an unfinished entry may be on
 * screen without being in the record.
 */
import { describe, expect, it } from 'vitest';
import { OPS_PERMISSION_KEYS } from '../../core/permissions';
import {
  ACCOUNTS_NOT_CONFIRMED,
  editNumber,
  PERMISSION_LABELS,
  PERMISSIONS_SAVED,
  permissionSaveOutcome,
  SETTINGS_INPUTS,
  shownNumber,
} from './config';

describe('permissionSaveOutcome', () => {
  it('fails when the server drops manage_user_accounts, and shows what it stored', () => {
    const outcome = permissionSaveOutcome(
      { edit_fuel: true, manage_user_accounts: true },
      { edit_fuel: true },
    );
    expect(outcome).toEqual({ map: { edit_fuel: true }, error: ACCOUNTS_NOT_CONFIRMED });
    expect(ACCOUNTS_NOT_CONFIRMED).toBe(
      'El servidor no confirmó la autorización de cuentas. Actualice el backend y vuelva a guardar.',
    );
  });

  it('succeeds when the stored value matches, an absent key counting as false', () => {
    // An unticked box that was stored as false is a match like any other, and the result carries a
    // notice and no `error` key.
    expect(permissionSaveOutcome({ edit_fuel: false }, { edit_fuel: false })).toEqual({
      map: { edit_fuel: false },
      notice: PERMISSIONS_SAVED,
    });
    // Sent false against an absent key: both sides are compared with `=== true`, so both count as
    // off.
    expect(permissionSaveOutcome({ manage_user_accounts: false }, {}).notice).toBe(PERMISSIONS_SAVED);
  });

  it('labels every key of the map, in its order', () => {
    // Compares order as well as content, so a key added to the permission list without a label
    // here fails.
    expect(PERMISSION_LABELS.map(([key]) => key)).toEqual([...OPS_PERMISSION_KEYS]);
  });
});

describe('the settings form', () => {
  const lat = SETTINGS_INPUTS.find((input) => input.field === 'warehouse_lat');
  const geofence = SETTINGS_INPUTS.find((input) => input.field === 'geofence_radius_m');

  it('shows the default of an absent field without writing it', () => {
    // `find` may return undefined; the throw narrows the type and gives a clear failure if the
    // field disappears.
    if (!lat) throw new Error('missing input');
    const form = { price_client_km: 1.5 };
    expect(shownNumber(form, {}, lat)).toBe('-12.0875');
    expect('warehouse_lat' in form).toBe(false);
  });

  it('shows what is being typed over the stored value', () => {
    if (!geofence) throw new Error('missing input');
    // "1" may be the start of "150", so the stored 100 must not reappear while the owner types.
    expect(shownNumber({ geofence_radius_m: 100 }, { geofence_radius_m: '1' }, geofence)).toBe('1');
  });

  // Blank text is an explicit case, and a negative decimal must pass because coordinates use the
  // same function.
  it.each([
    ['', 0],
    ['  ', 0],
    ['250', 250],
    ['-12.5', -12.5],
  ])('typing "%s" stores %s', (text, value) => {
    expect(editNumber({ geofence_radius_m: 100 }, 'geofence_radius_m', text)).toEqual({
      geofence_radius_m: value,
    });
  });

  it('keeps the stored value while the text is not a number yet', () => {
    // "-" is the first keystroke of a negative number. `Number('-')` is NaN, so the stored -12
    // stays.
    expect(editNumber({ warehouse_lat: -12 }, 'warehouse_lat', '-')).toEqual({ warehouse_lat: -12 });
  });
});
