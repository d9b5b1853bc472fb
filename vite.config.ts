import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

// The host sends the built files compressed, as the browser accepts them: every text file gets a
// brotli and a gzip copy beside it here, once, so nothing is compressed per request. A copy that
// would not be smaller is left out (the host then sends the file as it is).
const kCompressible = /\.(?:html|js|mjs|css|json|svg|txt|webmanifest)$/;

function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'morvik-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
          const p = path.join(dir, e.name);
          return e.isDirectory() ? walk(p) : [p];
        });
      for (const file of walk(outDir).filter((f) => kCompressible.test(f))) {
        const bytes = fs.readFileSync(file);
        const copies: [string, Buffer][] = [
          ['.br', brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })],
          ['.gz', gzipSync(bytes, { level: 9 })],
        ];
        for (const [ext, packed] of copies) if (packed.length < bytes.length) fs.writeFileSync(file + ext, packed);
      }
    },
  };
}

// The app is built once and served by the host; settings are read here, at build time, through
// the MORVIK_ variables (see app/settings.ts).
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  plugins: [react(), precompress()],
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
