// The permission map the owner grants to the other staff roles, and the rules read from it that the
// client and the server must apply alike.
import type { Role } from './types';

/** The keys of the map, in the order of their tick boxes in the configuration tab. */
export const OPS_PERMISSION_KEYS = [
  'edit_orders',
  'reassign_orders',
  'reassign_zone_orders',
  'reassign_warehouse_orders',
  'review_kyc',
  'review_zone_kyc',
  'assign_zone_drivers',
  'confirm_deliveries',
  'revert_deliveries',
  'edit_drivers',
  'edit_vehicles',
  'edit_fuel',
  'edit_maintenance',
  'approve_advances',
  'manage_discounts',
  'edit_accounts',
  'manage_daily_expenses',
  'manage_user_accounts',
] as const;
export type OpsPermissionKey = (typeof OPS_PERMISSION_KEYS)[number];

/** Each key true or false; an absent key counts as false. */
export type OpsPermissions = Partial<Record<OpsPermissionKey, boolean>>;

/** The key that lets each staff role hand an order to a courier, or to another one. */
const REASSIGN_KEY_OF: Partial<Record<Role, OpsPermissionKey>> = {
  almacen: 'reassign_warehouse_orders',
  operaciones: 'reassign_orders',
  zone_admin: 'reassign_zone_orders',
};

function granted(permissions: unknown, key: OpsPermissionKey): boolean {
  return (
    typeof permissions === 'object' &&
    permissions !== null &&
    Object.hasOwn(permissions, key) &&
    (permissions as Record<string, unknown>)[key] === true
  );
}

/**
 * Whether a role may assign or reassign couriers: the owner always; warehouse staff, the operations
 * administrator and the zone administrators each with their own key of the map (a zone administrator
 * only in the own zone, which the server checks on the order).
 */
export function mayReassign(role: Role | string | null | undefined, permissions: unknown): boolean {
  if (role === 'owner') return true;
  const key =
    typeof role === 'string' && Object.hasOwn(REASSIGN_KEY_OF, role)
      ? REASSIGN_KEY_OF[role as Role]
      : undefined;
  return key !== undefined && granted(permissions, key);
}

/** Only the keys of the map, each a boolean; anything else stored is dropped. */
export function cleanPermissions(value: unknown): OpsPermissions {
  const clean: OpsPermissions = {};
  for (const key of OPS_PERMISSION_KEYS) {
    if (typeof value === 'object' && value !== null && Object.hasOwn(value, key)) {
      clean[key] = (value as Record<string, unknown>)[key] === true;
    }
  }
  return clean;
}

/** The three keys of the map a zone administrator is governed by, read directly. */
export const ZONE_PERMISSION_KEYS = [
  'assign_zone_drivers',
  'reassign_zone_orders',
  'review_zone_kyc',
] as const;
export type ZonePermissionKey = (typeof ZONE_PERMISSION_KEYS)[number];

/**
 * May do P: the owner always, even with an empty map; the operations administrator exactly when the map
 * grants P; never a zone administrator (nor anyone else) — their three keys are read by `zoneMay`.
 */
export function mayDo(
  user: { role: Role | string } | null | undefined,
  permissions: unknown,
  key: OpsPermissionKey,
): boolean {
  if (!user) return false;
  if (user.role === 'owner') return true;
  return user.role === 'operaciones' && granted(permissions, key);
}

/** A zone administrator's own right, one of its three keys of the map. */
export function zoneMay(
  user: { role: Role | string } | null | undefined,
  permissions: unknown,
  key: ZonePermissionKey,
): boolean {
  return user?.role === 'zone_admin' && granted(permissions, key);
}

/** The accounts list and profile corrections: the owner, or operations with `manage_user_accounts`. */
export function mayManageAccounts(
  user: { role: Role | string } | null | undefined,
  permissions: unknown,
): boolean {
  return mayDo(user, permissions, 'manage_user_accounts');
}
