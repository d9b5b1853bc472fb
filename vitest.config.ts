import { defineConfig } from 'vitest/config';
import { kAppAliases } from './vite.config';

export default defineConfig({
  // The app's modules load the view layer and the libraries the app ships with.
  resolve: { alias: kAppAliases },
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'demo/**/*.test.ts', 'scripts/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
    setupFiles: ['app/test_support/vitest_setup.ts'],
  },
});
