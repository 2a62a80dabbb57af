import { defineConfig } from '@playwright/test';
import { chromiumExecutable } from './e2e/support/chromium';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium's stand-in camera, opened without asking: the courier's delivery photo comes from it. */
const FAKE_CAMERA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** The scanner tests read a label through Chromium's fake camera, which plays the fixture's video. */
const SCANNER_SPECS = '**/*scanner*.spec.ts';

/**
 * Browser tests over several server instances on one PostgreSQL database: they run only where
 * TEST_DATABASE_URL names a PostgreSQL server (npm run test:pg); elsewhere every test runs on SQLite.
 */
const POSTGRES_SPECS = '**/postgres-*.spec.ts';
const ON_POSTGRES = Boolean(process.env.TEST_DATABASE_URL);

// Debian's Chromium (or CHROMIUM_PATH); Playwright never downloads a browser here.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    browserName: 'chromium',
    locale: 'es-PE',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumExecutable(),
      args: CHROMIUM_ARGS,
    },
  },
  projects: [
    {
      name: 'chromium',
      testIgnore: ON_POSTGRES ? [SCANNER_SPECS] : [SCANNER_SPECS, POSTGRES_SPECS],
      use: {
        permissions: ['camera'],
        launchOptions: {
          executablePath: chromiumExecutable(),
          args: [...CHROMIUM_ARGS, ...FAKE_CAMERA_ARGS],
        },
      },
    },
    {
      name: 'scanner',
      testMatch: SCANNER_SPECS,
      use: {
        permissions: ['camera'],
        launchOptions: {
          executablePath: chromiumExecutable(),
          args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
        },
      },
    },
  ],
});
