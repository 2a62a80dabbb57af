import { test as base, expect } from '@playwright/test';

/** Tests against the server the global setup started. */
export const test = base.extend({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL falta: el servidor de pruebas no se inició.');
    await use(url);
  },
});

export { expect };
