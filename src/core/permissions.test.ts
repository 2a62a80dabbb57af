import { describe, expect, it } from 'vitest';
import { mayReassign, type OpsPermissions } from './permissions';

const NONE: OpsPermissions = {};
const ALL: OpsPermissions = {
  reassign_orders: true,
  reassign_zone_orders: true,
  reassign_warehouse_orders: true,
};

describe('mayReassign', () => {
  it.each([
    // role, map, right
    ['owner', null, true],
    ['owner', NONE, true],
    ['almacen', { reassign_warehouse_orders: true }, true],
    ['almacen', { reassign_orders: true }, false],
    ['almacen', { reassign_warehouse_orders: false }, false],
    ['operaciones', { reassign_orders: true }, true],
    ['operaciones', { reassign_warehouse_orders: true }, false],
    ['operaciones', undefined, false],
    ['zone_admin', { reassign_zone_orders: true }, true],
    ['zone_admin', { reassign_orders: true, reassign_warehouse_orders: true }, false],
    ['driver', ALL, false],
    ['customer', ALL, false],
    ['desconocido', ALL, false],
  ] as const)('%s with %j → %s', (role, map, right) => {
    expect(mayReassign(role, map)).toBe(right);
  });

  it('reads only a true entry as granted', () => {
    const loose = { reassign_orders: 'true' } as unknown as OpsPermissions;
    expect(mayReassign('operaciones', loose)).toBe(false);
  });
});
