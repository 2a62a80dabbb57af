// Sign-ins of the demo data set the browser tests run against.
export const DEMO_PASSWORD = 'e2e-demo-clave';

export const DEMO_ACCOUNTS = {
  owner: 'propietario',
  operaciones: 'operaciones',
  zoneAdmin: 'zona1',
  almacen: 'almacen',
  driver: 'repartidor',
  customer: 'cliente',
} as const;
