/*
 * Feeds tables of role, permission map and expected answer through the pure functions of
 * `permissions`, with no server or screen involved. The maps are typed `unknown`, so malformed
 * ones go in as they might arrive. Refusals matter as much as grants: many rows give a role
 * another role's key, or the full map, and still expect false.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanPermissions,
  mayDo,
  mayManageAccounts,
  mayReassign,
  OPS_PERMISSION_KEYS,
  type OpsPermissions,
  zoneMay,
} from './permissions';

/**
 * With every key granted, a false answer can only come from the role.
 */
const ALL: OpsPermissions = Object.fromEntries(OPS_PERMISSION_KEYS.map((k) => [k, true]));

// The one rule the warehouse console, the administration console and the server all apply.
describe('mayReassign', () => {
  // Only a boolean true grants, so the text 'true' is refused. 'hasOwnProperty' is a name plain
  // objects inherit; the own-property look-up finds no key for it, so even the full map gives
  // false.
  it.each<[string | null | undefined, unknown, boolean]>([
    ['owner', null, true],
    ['owner', {}, true],
    ['almacen', { reassign_warehouse_orders: true }, true],
    ['almacen', { reassign_orders: true, reassign_zone_orders: true }, false],
    ['almacen', { reassign_warehouse_orders: 'true' }, false],
    ['operaciones', { reassign_orders: true }, true],
    ['operaciones', { reassign_warehouse_orders: true, reassign_zone_orders: true }, false],
    ['operaciones', { reassign_orders: false }, false],
    ['zone_admin', { reassign_zone_orders: true }, true],
    ['zone_admin', { reassign_orders: true, reassign_warehouse_orders: true }, false],
    ['driver', ALL, false],
    ['customer', ALL, false],
    ['operaciones', null, false],
    ['operaciones', 'reassign_orders', false],
    [null, ALL, false],
    [undefined, ALL, false],
    ['hasOwnProperty', ALL, false],
  ])('%s with %j: %s', (role, permissions, expected) => {
    expect(mayReassign(role, permissions)).toBe(expected);
  });
});

describe('cleanPermissions', () => {
  it('keeps only the keys of the map, each as a boolean', () => {
    // 'sí' is present but not true, so its key stays as false; `otra` is dropped, and keys missing
    // from the input stay missing.
    expect(cleanPermissions({ edit_fuel: true, review_kyc: 'sí', otra: true })).toEqual({
      edit_fuel: true,
      review_kyc: false,
    });
    expect(cleanPermissions(null)).toEqual({});
    // An array passes the object test but owns none of the named keys, so the result is empty.
    expect(cleanPermissions([true])).toEqual({});
  });
});

// May do P, by role × key × map: the owner needs no map, operations needs the key itself, nobody else.
describe('mayDo, zoneMay and mayManageAccounts', () => {
  it.each<[string | null, unknown, boolean]>([
    ['owner', {}, true],
    ['owner', null, true],
    ['operaciones', { edit_fuel: true }, true],
    ['operaciones', { edit_fuel: false }, false],
    ['operaciones', {}, false],
    ['operaciones', { edit_orders: true }, false],
    ['zone_admin', ALL, false],
    ['almacen', ALL, false],
    ['driver', ALL, false],
    [null, ALL, false],
  ])('%s with %j may do edit_fuel: %s', (role, map, expected) => {
    // The null row stands for a missing user, not for a user without a role.
    expect(mayDo(role === null ? null : { role }, map, 'edit_fuel')).toBe(expected);
  });

  // The owner is refused here because `zoneMay` has no owner shortcut, unlike `mayDo`.
  it.each<[string, unknown, boolean]>([
    ['zone_admin', { review_zone_kyc: true }, true],
    ['zone_admin', { review_kyc: true }, false],
    ['zone_admin', {}, false],
    ['operaciones', { review_zone_kyc: true }, false],
    ['owner', {}, false],
  ])('%s with %j holds review_zone_kyc as a zone right: %s', (role, map, expected) => {
    expect(zoneMay({ role }, map, 'review_zone_kyc')).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['owner', {}, true],
    ['operaciones', { manage_user_accounts: true }, true],
    ['operaciones', {}, false],
    ['zone_admin', { manage_user_accounts: true }, false],
  ])('%s with %j manages accounts: %s', (role, map, expected) => {
    expect(mayManageAccounts({ role }, map)).toBe(expected);
  });
});
