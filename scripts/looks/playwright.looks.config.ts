// Screenshots of every screen and component page, for comparing the looks of two versions pixel by
// pixel (scripts/looks/run.ts). The e2e suite's settings and stack, another test folder; run by
// hand, never part of npm test.
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import base from '../../playwright.config';

const at = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  ...base,
  testDir: at('.'),
  testMatch: '*.shots.ts',
  outputDir: at('../../artifacts/looks-results'),
  reporter: [['list']],
  globalSetup: at('../../e2e/global_setup.ts'),
  globalTeardown: at('../../e2e/global_teardown.ts'),
  use: { ...base.use, screenshot: 'off', trace: 'off' },
});
