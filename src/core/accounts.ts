// Accounts: the six roles an account may hold, and the shortest password a new account may choose.
// The server validates with these same values.

export const ALL_ROLES = ['owner', 'operaciones', 'zone_admin', 'almacen', 'driver', 'customer'] as const;
export type Role = (typeof ALL_ROLES)[number];

export const MIN_PASSWORD_LENGTH = 8;
