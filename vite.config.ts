import { defineConfig } from 'vite';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { BuildOptions, Plugin } from 'vite';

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

// The view layer: the app's code is written against React's API (and type-checked against React's
// types) and runs on Preact's compatibility layer, swapped in here at build time: every import of
// React, its DOM renderer and its JSX runtimes, ours and the libraries', resolves to preact/compat,
// which is a tenth of react-dom's size and evaluates and compiles in a fraction of its time on the
// first screen.
const kViewLayerAliases = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

// The spatial navigation library calls twelve lodash functions (findKey, sortBy, assign, throttle,
// filter, first, difference, forEach, debounce, forOwn, noop, uniqueId); lodash-es brings them with
// its internals, whose top-level feature probes were a tenth of the first screen's module
// evaluation. es-toolkit's lodash-compatible entry has the same functions, with lodash's behaviour,
// in far less code.
const kLodashAlias = { find: /^lodash-es$/, replacement: 'es-toolkit/compat' };

/** What the app's imports resolve to; the unit tests load the app's modules through the same. */
export const kAppAliases = [...kViewLayerAliases, kLodashAlias];

// Library modules marked "use client" (lucide's) mean nothing to a page that renders only in the
// browser; the bundler's note on each would bury the warnings that matter.
const quietUseClient: NonNullable<NonNullable<BuildOptions['rolldownOptions']>['onLog']> = (level, log, handle) => {
  if (log.code === 'MODULE_LEVEL_DIRECTIVE' && log.message.includes('"use client"')) return;
  handle(level, log);
};

// The app is built once and served by the host; settings are read here, at build time, through
// the MORVIK_ variables (see app/settings.ts).
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  plugins: [precompress()],
  resolve: { alias: kAppAliases },
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  envPrefix: 'MORVIK_',
  base: '/',
  build: {
    outDir: process.env.APP_OUT_DIR ?? fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome100',
    sourcemap: false,
    reportCompressedSize: false,
    rolldownOptions: {
      onLog: quietUseClient,
      // Test builds add the component pages (components.html) beside the app.
      ...(process.env.MORVIK_COMPONENT_PAGES === '1'
        ? {
            input: {
              index: fileURLToPath(new URL('./app/index.html', import.meta.url)),
              components: fileURLToPath(new URL('./app/components.html', import.meta.url)),
            },
          }
        : {}),
    },
  },
});
