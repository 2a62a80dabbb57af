// The six roles an account may hold. The server validates and reasons with this same list.

export const ALL_ROLES = ['owner', 'operaciones', 'zone_admin', 'almacen', 'driver', 'customer'] as const;
export type Role = (typeof ALL_ROLES)[number];
