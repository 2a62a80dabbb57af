// Role sets the server reasons with.
import { ALL_ROLES, type Role } from '../../src/core/accounts';
import type { UserRow } from '../db/schema';

/** Roles that sign in through the mobile app and the public site. */
export const APP_ROLES: readonly Role[] = ['driver', 'customer'];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ALL_ROLES as readonly string[]).includes(value);
}

/** Every role the account holds, its primary role first. */
export function accountRoles(user: Pick<UserRow, 'role' | 'available_roles'>): Role[] {
  let listed: unknown = [];
  try {
    listed = JSON.parse(user.available_roles);
  } catch {
    // A damaged list leaves the primary role only.
  }
  const extra = Array.isArray(listed) ? listed.filter(isRole) : [];
  return [...new Set<Role>([user.role, ...extra])];
}
