// End-to-end tests in the system's Chromium (never a downloaded browser) against the real host and
// stand-ins, which the global set-up starts on the fixed test ports.
import { defineConfig } from '@playwright/test';
import { findChromium, kQuietChromiumFlags } from './scripts/chromium';
import { kTestPorts } from './scripts/test_ports';

const chromium = findChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'artifacts/test-results',
  workers: 1,
  fullyParallel: false,
  forbidOnly: process.env.CI !== undefined,
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['html', { outputFolder: 'artifacts/report', open: 'never' }]],
  globalSetup: './e2e/global_setup.ts',
  globalTeardown: './e2e/global_teardown.ts',
  use: {
    baseURL: `http://127.0.0.1:${kTestPorts.host}/`,
    // The TV's own canvas: a 1080p WebView reports 960 × 540 at device scale 2. Tests that look at
    // other windows set their own.
    viewport: { width: 960, height: 540 },
    deviceScaleFactor: 2,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      ...(chromium.path !== null ? { executablePath: chromium.path } : {}),
      args: ['--disable-gpu', '--disable-quic', ...kQuietChromiumFlags],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
