// Accounts a test makes for itself, never one of the demo accounts: customers sign up through the public
// endpoint as on the site; staff, whom no endpoint creates yet, are stored through the server's own
// repository on its database.
import { type APIRequestContext, expect } from '@playwright/test';
import { insertUser } from '../../server/areas/auth/repository';
import { hashPassword } from '../../server/auth/passwords';
import type { DB } from '../../server/db/database';
import type { Role } from '../../src/core/types';

export const ACCOUNT_PASSWORD = 'clave-e2e-segura';

/** What the sign-up form asks of a new customer. */
export interface CustomerDetails {
  fullName: string;
  email: string;
  /** A DNI of its own: the server refuses a second account with the same document. */
  docNumber: string;
  address: string;
  phone: string;
  birthDate: string;
  password: string;
}

/** A customer account that exists on the server. */
export interface Customer extends CustomerDetails {
  username: string;
}

export type StaffRole = Exclude<Role, 'customer'>;

export interface StaffAccount {
  id: number;
  username: string;
  fullName: string;
  role: StaffRole;
  password: string;
}

/** A DNI is "7", two digits of the worker and five of the worker's count of accounts. */
const WORKER_DIGITS = 2;
const SERIAL_DIGITS = 5;

let serial = 0;

/** A number and a tag that no other account of the run carries, whichever worker makes it. */
function nextAccount(workerIndex: number): { serial: number; tag: string } {
  serial += 1;
  return { serial, tag: `w${workerIndex}n${serial}t${Date.now().toString(36)}` };
}

function digits(value: number, count: number): string {
  return String(value % 10 ** count).padStart(count, '0');
}

/** Sign-up details of a customer no other test uses. */
export function newCustomerDetails(workerIndex: number): CustomerDetails {
  const { serial, tag } = nextAccount(workerIndex);
  return {
    fullName: `Cliente Prueba ${serial}`,
    email: `cliente.${tag}@example.pe`,
    docNumber: `7${digits(workerIndex, WORKER_DIGITS)}${digits(serial, SERIAL_DIGITS)}`,
    address: 'Av. Brasil 1500, Jesús María',
    phone: '987654321',
    birthDate: '1990-05-20',
    password: ACCOUNT_PASSWORD,
  };
}

/** Signs the customer up through POST /api/auth/register-web, as the site's form does. */
export async function registerCustomer(
  request: APIRequestContext,
  baseURL: string,
  details: CustomerDetails,
): Promise<Customer> {
  const answer = await request.post(`${baseURL}/api/auth/register-web`, {
    data: {
      full_name: details.fullName,
      address: details.address,
      doc_type: 'DNI',
      doc_number: details.docNumber,
      birth_date: details.birthDate,
      phone: details.phone,
      email: details.email,
      password: details.password,
    },
  });
  if (answer.status() !== 201)
    throw new Error(`El registro de ${details.email} falló: HTTP ${answer.status()} ${await answer.text()}`);
  const { username } = (await answer.json()) as { username: string };
  return { ...details, username };
}

/** Marks a customer's identity check as accepted, as the office's review does. */
export async function verifyIdentity(db: DB, username: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ kyc_status: 'verified', updated_at: new Date().toISOString() })
    .where('username', '=', username)
    .execute();
}

/** A staff account of the role, stored through the server's own repository. */
export async function createStaffAccount(
  db: DB,
  workerIndex: number,
  role: StaffRole,
): Promise<StaffAccount> {
  const { serial, tag } = nextAccount(workerIndex);
  const username = `${role}.${tag}`;
  const fullName = `Personal Prueba ${serial}`;
  const user = await insertUser(db, {
    username,
    full_name: fullName,
    role,
    password_hash: await hashPassword(ACCOUNT_PASSWORD),
  });
  return { id: user.id, username: user.username, fullName, role, password: ACCOUNT_PASSWORD };
}

/** A courier who also requests deliveries: both app roles, a vehicle in zone 2 with a SOAT valid for a year. */
export async function createCourier(db: DB, workerIndex: number): Promise<StaffAccount & { plate: string }> {
  const { serial, tag } = nextAccount(workerIndex);
  const username = `courier.${tag}`;
  const fullName = `Repartidor Prueba ${serial}`;
  const user = await insertUser(db, {
    username,
    full_name: fullName,
    role: 'driver',
    available_roles: ['customer'],
    password_hash: await hashPassword(ACCOUNT_PASSWORD),
  });
  const plate = `E${digits(workerIndex, 2)}-${digits(serial, 3)}`;
  const now = new Date();
  const expiry = new Date(now.getTime() + 365 * 86_400_000).toISOString().slice(0, 10);
  const vehicle = await db
    .insertInto('vehicles')
    .values({
      plate,
      soat_number: null,
      soat_expiry: expiry,
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('drivers')
    .values({
      user_id: user.id,
      vehicle_id: vehicle.id,
      zone_id: 2,
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .execute();
  return {
    id: user.id,
    username: user.username,
    fullName,
    role: 'driver',
    password: ACCOUNT_PASSWORD,
    plate,
  };
}

/** The access token of a sign-in through the API at `path`; a refused sign-in fails the test with its answer. */
export async function apiSignIn(request: APIRequestContext, path: string, data: object): Promise<string> {
  const answer = await request.post(path, { data });
  expect(answer.status(), await answer.text()).toBe(200);
  return ((await answer.json()) as { access_token: string }).access_token;
}
