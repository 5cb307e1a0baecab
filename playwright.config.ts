import { defineConfig } from '@playwright/test';
import { CHROMIUM_TEST_ARGS, chromiumPath } from './e2e/chromium';

const port = Number(process.env.KAVRA_E2E_PORT ?? 7139);
/** A second host with KAVRA_TV=1 for the TV shell's tests (the `tv` project). */
const tvPort = Number(process.env.KAVRA_E2E_TV_PORT ?? port + 1000);
// The app under test talks to no outside service: the lyrics and translation services point at a
// loopback port where nothing listens (tests that need them start their own).
const hostEnv = {
  KAVRA_STATIC_DIR: 'dist-e2e',
  KAVRA_NO_OPEN: '1',
  KAVRA_LYRICS_SERVICE_URL: 'http://127.0.0.1:9',
  KAVRA_TRANSLATION_SERVICE_URL: 'http://127.0.0.1:9',
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  // Real audio and real timers run on a shared machine: one more try absorbs an underrun or a
  // slow start that is the machine's, not the app's (the list reporter still names such a test
  // as flaky).
  retries: 1,
  reporter: process.env.CI ? 'list' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_TEST_ARGS,
    },
  },
  projects: [
    { name: 'default', testIgnore: '**/*.tv.spec.ts' },
    { name: 'tv', testMatch: '**/*.tv.spec.ts', use: { baseURL: `http://127.0.0.1:${tvPort}` } },
  ],
  webServer: [
    {
      command: `npx tsx host/main.ts`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: { ...hostEnv, KAVRA_PORT: String(port) },
    },
    {
      command: `npx tsx host/main.ts`,
      url: `http://127.0.0.1:${tvPort}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: { ...hostEnv, KAVRA_PORT: String(tvPort), KAVRA_TV: '1' },
    },
  ],
});
