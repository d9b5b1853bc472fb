import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The app is built once and served by the host; settings are read here, at build time, through
// the MORVIK_ variables (see app/settings.ts).
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  plugins: [react()],
  envPrefix: 'MORVIK_',
  base: '/',
  build: {
    outDir: process.env.APP_OUT_DIR ?? fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome100',
    sourcemap: false,
    reportCompressedSize: false,
    // Test builds add the component pages (components.html) beside the app.
    ...(process.env.MORVIK_COMPONENT_PAGES === '1'
      ? {
          rolldownOptions: {
            input: {
              index: fileURLToPath(new URL('./app/index.html', import.meta.url)),
              components: fileURLToPath(new URL('./app/components.html', import.meta.url)),
            },
          },
        }
      : {}),
  },
});
