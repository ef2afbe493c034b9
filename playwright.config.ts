import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from './tests/helpers/chromium';
import { APP_URL } from './tests/helpers/rigConfig';

export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '**/*.test.ts',
  // The stand-ins are shared and scripted per test, so the roads run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // The last line says which tests were skipped and why (photos that are not on this machine).
  reporter: [['list'], ['./tests/reporters/playwrightSkips.ts']],
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    baseURL: APP_URL,
    locale: 'ja-JP',
    timezoneId: 'Asia/Tokyo',
    trace: 'retain-on-failure',
    // The roads test the game; its offline layer has roads of its own (offline.test.ts) that allow the worker.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
    },
  },
  projects: [
    { name: 'phone-chromium', use: { browserName: 'chromium' } },
    // WebKit, as on every iPhone, driven over WebDriver (tests/helpers/webkit.ts): no Playwright browser.
    { name: 'phone-webkit', testDir: 'tests/webkit' },
  ],
  webServer: {
    command: 'npx tsx tests/helpers/rigServer.ts',
    url: APP_URL,
    // Never a server this run did not start: a stale rig would test an old build. Ports: RIG_*_PORT.
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
