import { test as base, expect } from '@playwright/test';
import type { OrderStep } from '../../server/areas/orders/transitions';
import {
  type Customer,
  type CustomerDetails,
  createCourier,
  createStaffAccount,
  newCustomerDetails,
  registerCustomer,
  type StaffAccount,
  type StaffRole,
  verifyIdentity,
} from './accounts';
import { openServerData, type ServerData } from './database';
import { type Crew, createOrderWithSteps, type OrderOptions, type TestOrder } from './orders';

interface TestFixtures {
  /** Sign-up details no other test uses, for a test that signs up itself. */
  newCustomer: () => CustomerDetails;
  /**
   * A customer account of this test alone, signed up through the public endpoint, whose identity check
   * was then verified, so the app opens on its tabs. A test of the check itself signs up with `newCustomer`.
   */
  customer: Customer;
  /** Makes a staff account of this test alone. */
  staffAccount: (role: StaffRole) => Promise<StaffAccount>;
  /** A courier of this test alone who holds the customer role too, with a vehicle and a valid SOAT. */
  courier: Awaited<ReturnType<typeof createCourier>>;
  /** Makes an order of this test alone, created and moved through the given steps. */
  makeOrder: (steps?: readonly OrderStep[]) => Promise<TestOrder>;
  /** Makes an order of this test alone dispatched to the test's `courier`, moved through the given steps. */
  courierOrder: (steps?: readonly OrderStep[], options?: OrderOptions) => Promise<TestOrder>;
}

interface WorkerFixtures {
  serverData: ServerData;
}

/**
 * Tests against the server the global setup started. Every account and order a test uses is its own,
 * made through these fixtures; no test reads or changes the demo data, so tests never depend on each other.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL falta: el servidor de pruebas no se inició.');
    await use(url);
  },
  serverData: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const data = openServerData();
      await use(data);
      await data.db.destroy();
    },
    { scope: 'worker' },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  newCustomer: async ({}, use, testInfo) => {
    await use(() => newCustomerDetails(testInfo.workerIndex));
  },
  customer: async ({ request, baseURL, newCustomer, serverData }, use) => {
    const customer = await registerCustomer(request, baseURL ?? '', newCustomer());
    await verifyIdentity(serverData.db, customer.username);
    await use(customer);
  },
  staffAccount: async ({ serverData }, use, testInfo) => {
    await use((role) => createStaffAccount(serverData.db, testInfo.workerIndex, role));
  },
  courier: async ({ serverData }, use, testInfo) => {
    await use(await createCourier(serverData.db, testInfo.workerIndex));
  },
  makeOrder: async ({ serverData, staffAccount }, use) => {
    let crew: Promise<Crew> | undefined;
    const crewOf = async (): Promise<Crew> => ({
      driver: await staffAccount('driver'),
      operaciones: await staffAccount('operaciones'),
    });
    await use(async (steps = []) => {
      crew ??= crewOf();
      return createOrderWithSteps(serverData, await crew, steps);
    });
  },
  courierOrder: async ({ serverData, staffAccount, courier }, use) => {
    let office: Promise<StaffAccount> | undefined;
    await use(async (steps = [], options = {}) => {
      office ??= staffAccount('operaciones');
      return createOrderWithSteps(serverData, { driver: courier, operaciones: await office }, steps, options);
    });
  },
});

export { expect };
