import { describe, expect, it } from 'vitest';
import { cleanPermissions, mayReassign, OPS_PERMISSION_KEYS, type OpsPermissions } from './permissions';

const ALL: OpsPermissions = Object.fromEntries(OPS_PERMISSION_KEYS.map((k) => [k, true]));

// The one rule the warehouse console, the administration console and the server all apply.
describe('mayReassign', () => {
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
    expect(cleanPermissions({ edit_fuel: true, review_kyc: 'sí', otra: true })).toEqual({
      edit_fuel: true,
      review_kyc: false,
    });
    expect(cleanPermissions(null)).toEqual({});
    expect(cleanPermissions([true])).toEqual({});
  });
});
