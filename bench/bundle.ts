// The app's initial JavaScript, gzipped: what a cheap TV box must fetch, parse and run before the
// first screen. Only the entry script and the chunks index.html preloads count; lazily loaded
// chunks (the video libraries, later) do not.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * In units of 1024 bytes, compared inclusively: 153600 gzipped bytes is exactly 150 and still
 * counts as within. Going over changes only the word in the report, nothing fails.
 */
const kTargetKb = 150;

export function run(): Promise<{ name: string; lines: string[] }> {
  return Promise.resolve(measure());
}

function measure(): { name: string; lines: string[] } {
  const outDir = path.resolve('.data/bench/app');
  // Blocks until the build ends and throws if it exits non-zero, so the reads below never follow a
  // failed build. The relative paths resolve against the working directory.
  execFileSync(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], {
    env: { ...process.env, APP_OUT_DIR: outDir },
    stdio: 'inherit',
  });
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // A set, so a chunk named by both a script tag and a preload link is counted once.
  const initial = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) initial.add(m[1] ?? '');
  // The pattern needs rel before href within the tag; a link written the other way round would not
  // match.
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) initial.add(m[1] ?? '');
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g)].map((m) => m[1] ?? '');

  const gz = (rel: string): { raw: number; gz: number } => {
    const bytes = fs.readFileSync(path.join(outDir, rel.replace(/^\//, '')));
    // Each file is compressed on its own, so the totals are sums of separate gzip streams.
    return { raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length };
  };
  let jsRaw = 0;
  let jsGz = 0;
  const lines: string[] = [];
  for (const f of initial) {
    const s = gz(f);
    jsRaw += s.raw;
    jsGz += s.gz;
    lines.push(`  ${f}: ${(s.raw / 1024).toFixed(1)} KB, gzip ${(s.gz / 1024).toFixed(1)} KB`);
  }
  let cssGz = 0;
  for (const f of css) cssGz += gz(f).gz;
  // Covers the initial chunks in assets as well as the lazy ones.
  const allJs = fs
    .readdirSync(path.join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .reduce((n, f) => n + gzipSync(fs.readFileSync(path.join(outDir, 'assets', f))).length, 0);
  const verdict = jsGz / 1024 <= kTargetKb ? 'within' : 'OVER';
  return {
    name: 'initial bundle',
    lines: [
      `initial JS: ${(jsRaw / 1024).toFixed(1)} KB raw, ${(jsGz / 1024).toFixed(1)} KB gzipped (target <= ${kTargetKb} KB: ${verdict})`,
      ...lines,
      `initial CSS gzipped: ${(cssGz / 1024).toFixed(1)} KB; all JS chunks gzipped: ${(allJs / 1024).toFixed(1)} KB`,
    ],
  };
}

// True only when this module is the script Node was started with; importing it measures nothing
// until run() is called.
if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const r = await run();
  console.log([r.name, ...r.lines].join('\n'));
}
