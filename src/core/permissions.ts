// The owner's permission map for the other staff roles, and the one reassignment rule that the consoles
// and the server both apply: a mismatch would show a button the server refuses, or hide one it allows.
import type { Role } from './accounts';

/** The keys of the permission map, in the order the configuration tab lists them. */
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

/** The key that lets each role other than the owner assign or reassign a courier. */
const REASSIGN_KEY_OF: Partial<Record<Role, OpsPermissionKey>> = {
  almacen: 'reassign_warehouse_orders',
  operaciones: 'reassign_orders',
  zone_admin: 'reassign_zone_orders',
};

/**
 * Whether the role may assign or reassign couriers at all: the owner always; warehouse staff,
 * operations and zone administrators when the map grants their own key (a zone administrator then only
 * in the own zone, which the server checks per order); nobody else.
 */
export function mayReassign(role: Role | string, opsPermissions: OpsPermissions | null | undefined): boolean {
  if (role === 'owner') return true;
  const key = REASSIGN_KEY_OF[role as Role];
  return key !== undefined && opsPermissions?.[key] === true;
}
