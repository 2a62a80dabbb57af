// Accounts: the six roles an account may hold, and the public site's sign-up with the shortest password
// a new account may choose. The server validates with these same values.

export const ALL_ROLES = ['owner', 'operaciones', 'zone_admin', 'almacen', 'driver', 'customer'] as const;
export type Role = (typeof ALL_ROLES)[number];

export const MIN_PASSWORD_LENGTH = 8;

/** The sign-up (POST /api/auth/register-web), sent as one JSON object, keys in this order. */
export interface SignUpRecord {
  full_name: string;
  address: string;
  doc_type: string;
  doc_number: string;
  /** YYYY-MM-DD */
  birth_date: string;
  phone: string;
  email: string;
  password: string;
}

/** The app's two sign-ins refuse an account that holds only the other app role (server and app alike). */
export const USE_CUSTOMER_APP = 'Use la aplicación de usuario para ingresar con esta cuenta.';
export const USE_DRIVER_APP = 'Use la aplicación de repartidor para ingresar con esta cuenta.';
