// Demo data for an empty database: the three zones, the central warehouse, one account per role and a
// few orders at different stages with their signed events.

import { KYC_VERIFIED } from '../../src/core/kyc';
import type { OpsPermissions } from '../../src/core/permissions';
import type { Role } from '../../src/core/types';
import { OPS_PERMISSIONS_KEY } from '../areas/admin/settings';
import { generatePassword, hashPassword } from '../auth/passwords';
import { addDays } from '../checks';
import { CENTRAL_WAREHOUSE } from '../services/zones';
import { putSetting } from '../settings/repository';
import { limaDate } from '../time';
import type { SigningKey } from '../trace/keys';
import type { DB } from './database';
import { seedDemoEarnings } from './demo-earnings';
import { seedDemoOrders } from './demo-orders';

type Vertex = [number, number];

interface ZoneSeed {
  id: number;
  code: string;
  name: string;
  description: string;
  color: string;
  polygon: Vertex[];
}

/**
 * The fixed zones. Outlines are [lat, lng] and follow district limits only roughly, but they share their
 * borders, so every point of Lima and Callao on land lies in exactly one of them.
 */
export const ZONES: ZoneSeed[] = [
  {
    id: 1,
    code: 'ZONA-1',
    name: 'Lima Norte & Callao Norte',
    description:
      'Callao, Ventanilla, Ancón, Puente Piedra, Carabayllo, Comas, Los Olivos, Independencia y San Martín de Porres',
    color: '#38BDF8',
    polygon: [
      [-12.075, -77.175],
      [-12.078, -77.1],
      [-12.06, -77.085],
      [-12.035, -77.07],
      [-12.02, -77.04],
      [-11.96, -77.02],
      [-11.9, -77.0],
      [-11.85, -76.95],
      [-11.8, -76.9],
      [-11.7, -76.95],
      [-11.7, -77.22],
      [-11.87, -77.19],
      [-12.0, -77.19],
    ],
  },
  {
    id: 2,
    code: 'ZONA-2',
    name: 'Lima Centro, Moderna & Este',
    description:
      'Cercado, Breña, La Victoria, San Isidro, Miraflores, Surquillo, San Borja, La Molina, Ate y San Juan de Lurigancho',
    color: '#FFD700',
    polygon: [
      [-11.8, -76.9],
      [-11.85, -76.95],
      [-11.9, -77.0],
      [-11.96, -77.02],
      [-12.02, -77.04],
      [-12.035, -77.07],
      [-12.06, -77.085],
      [-12.078, -77.1],
      [-12.095, -77.078],
      [-12.115, -77.048],
      [-12.13, -77.035],
      [-12.125, -77.02],
      [-12.115, -77.0],
      [-12.1, -76.98],
      [-12.11, -76.94],
      [-12.12, -76.88],
      [-12.15, -76.75],
      [-12.1, -76.62],
      [-11.85, -76.62],
    ],
  },
  {
    id: 3,
    code: 'ZONA-3',
    name: 'Lima Sur & Balnearios',
    description:
      'Barranco, Chorrillos, San Juan de Miraflores, Villa El Salvador, Lurín, Punta Hermosa, San Bartolo y Pucusana',
    color: '#22C55E',
    polygon: [
      [-12.13, -77.035],
      [-12.125, -77.02],
      [-12.115, -77.0],
      [-12.1, -76.98],
      [-12.11, -76.94],
      [-12.12, -76.88],
      [-12.15, -76.75],
      [-12.1, -76.62],
      [-12.52, -76.62],
      [-12.52, -76.79],
      [-12.39, -76.8],
      [-12.34, -76.84],
      [-12.28, -76.91],
      [-12.22, -77.0],
      [-12.19, -77.035],
      [-12.17, -77.04],
    ],
  },
];

interface AccountSeed {
  username: string;
  role: Role;
  full_name: string;
  assigned_zone_id?: number;
  /** Roles the account holds besides its primary one. */
  other_roles?: Role[];
}

const DEMO_EMAIL_DOMAIN = 'demo.qoravoraziv.com';

const ACCOUNTS: AccountSeed[] = [
  { username: 'propietario', role: 'owner', full_name: 'Propietario QORA' },
  { username: 'operaciones', role: 'operaciones', full_name: 'Administración de Operaciones' },
  { username: 'zona1', role: 'zone_admin', full_name: 'Administración Zona 1', assigned_zone_id: 1 },
  { username: 'almacen', role: 'almacen', full_name: 'Jorge Paredes Ríos' },
  {
    username: 'repartidor',
    role: 'driver',
    full_name: 'Miguel Ángel Quispe Huamán',
    // Couriers request deliveries of their own too: the app switches between the two.
    other_roles: ['customer'],
  },
  { username: 'cliente', role: 'customer', full_name: 'Carmen Rosa Vílchez' },
];

/** The demo courier's vehicle: its SOAT runs a year from the day the demo was seeded. */
export const DEMO_OPS_PERMISSIONS: OpsPermissions = { reassign_warehouse_orders: true };

export const DEMO_VEHICLE = { plate: 'BKR-482', soat_number: 'SOAT-2026-884512', zone_id: 2 };
const SOAT_DEMO_DAYS = 365;

async function seedDemoCourier(db: DB): Promise<void> {
  const courier = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', 'repartidor')
    .executeTakeFirst();
  if (!courier) return;
  const now = new Date().toISOString();
  const vehicle = await db
    .insertInto('vehicles')
    .values({
      plate: DEMO_VEHICLE.plate,
      soat_number: DEMO_VEHICLE.soat_number,
      soat_expiry: addDays(limaDate(), SOAT_DEMO_DAYS),
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('drivers')
    .values({
      user_id: courier.id,
      vehicle_id: vehicle.id,
      zone_id: DEMO_VEHICLE.zone_id,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

export interface SeededAccount {
  username: string;
  role: Role;
  password: string;
}

export async function isEmpty(db: DB): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

/** Inserts the fixed zones and the central warehouse where missing; safe to run on every start. */
export async function seedReference(db: DB): Promise<void> {
  await db
    .insertInto('zones')
    .values(
      ZONES.map((z) => ({
        id: z.id,
        code: z.code,
        name: z.name,
        description: z.description,
        color: z.color,
        polygon_coords: JSON.stringify(z.polygon),
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
  const central = await db
    .selectFrom('warehouses')
    .select('id')
    .where('is_central', '=', 1)
    .executeTakeFirst();
  if (!central) {
    await db
      .insertInto('warehouses')
      .values({ ...CENTRAL_WAREHOUSE, is_central: 1 })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

/**
 * Creates the demo accounts and orders on a database without users, returning each password so it is
 * shown once. The orders' events are signed with the server's own key, so their chains verify.
 */
export async function seedDemo(
  db: DB,
  signingKey: SigningKey,
  demoPassword?: string,
): Promise<SeededAccount[]> {
  const accounts = await Promise.all(
    ACCOUNTS.map(async (account) => {
      const password = demoPassword || generatePassword();
      return { account, password, hash: await hashPassword(password) };
    }),
  );
  const now = new Date().toISOString();
  await seedReference(db);
  await db
    .insertInto('users')
    .values(
      accounts.map(({ account, hash }) => ({
        username: account.username,
        email: `${account.username}@${DEMO_EMAIL_DOMAIN}`,
        password_hash: hash,
        full_name: account.full_name,
        role: account.role,
        available_roles: JSON.stringify([account.role, ...(account.other_roles ?? [])]),
        assigned_zone_id: account.assigned_zone_id ?? null,
        // The demo's customers have their identity checked, so their app opens on its tabs.
        kyc_status: [account.role, ...(account.other_roles ?? [])].includes('customer') ? KYC_VERIFIED : null,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
  await seedDemoCourier(db);
  // The warehouse may assign and reassign couriers in the demo.
  await putSetting(db, OPS_PERMISSIONS_KEY, DEMO_OPS_PERMISSIONS);
  await seedDemoOrders(db, signingKey.privateKey);
  await seedDemoEarnings(db, signingKey.privateKey);
  return accounts.map(({ account, password }) => ({
    username: account.username,
    role: account.role,
    password,
  }));
}
