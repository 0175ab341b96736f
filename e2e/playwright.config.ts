import { defineConfig, devices } from '@playwright/test';

const chromium = process.env.KOVANI_CHROMIUM_PATH;
const asRoot = process.getuid?.() === 0;

const launchOptions = {
  executablePath: chromium,
  // Quiet on a closed network: no background connections to Google's hosts.
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(asRoot ? ['--no-sandbox'] : []),
  ],
};

const phone = { viewport: { width: 390, height: 844 }, isMobile: false, hasTouch: true, deviceScaleFactor: 2 };

export default defineConfig({
  testDir: './tests',
  globalSetup: './tests/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    baseURL: process.env.KOVANI_E2E_URL,
    launchOptions,
    // A control that never appears fails its step soon, naming it, instead of the whole test timing out.
    actionTimeout: 10_000,
    timezoneId: 'Africa/Accra',
    locale: 'en-US',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      testIgnore: [/desktop\.spec\.ts/, /offline-start\.spec\.ts/],
      use: phone,
    },
    {
      name: 'desktop',
      testMatch: /desktop\.spec\.ts/,
      use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 }, channel: undefined },
    },
    {
      // Deploys a new build into the folder the service serves, which every journey shares: it
      // runs alone, once the others are done.
      name: 'deploy',
      testMatch: /offline-start\.spec\.ts/,
      dependencies: ['phone', 'desktop'],
      use: phone,
    },
  ],
});
