// Pictures of every screen, taken and compared by hand when a change must leave the looks as they
// are (moving styles around, say):
//   tsx scripts/looks/run.ts shoot artifacts/looks/before     pictures of this checkout
//   tsx scripts/looks/run.ts compare artifacts/looks/before artifacts/looks/after
// `shoot` runs the e2e stack on the test ports (TEST_PORT_OFFSET applies) with screens.shots.ts;
// `compare` decodes both sets and counts, per picture, the pixels that differ, writing a picture
// of the differences beside the second set for each one that does. Two runs of one version differ
// by a few levels where the software rasteriser dithers a gradient or smooths a glyph edge: a
// picture whose largest channel difference is within LOOKS_TOLERANCE (default 20 of 255) counts
// as the same. Exit status 1 when any picture differs beyond it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { loadOrCreateCa } from '../../demo/ca';
import { findChromium } from '../chromium';
import { kRepoRoot } from '../stack';

const say = (line: string): void => console.log(`looks: ${line}`);

function shoot(outDir: string): number {
  const chromium = findChromium();
  if (chromium.path === null) {
    say(`no Chromium (${chromium.reason})`);
    return 1;
  }
  const demoDataDir = path.resolve(process.env.DEMO_DATA_DIR ?? '.data/test/demo');
  const ca = loadOrCreateCa(demoDataDir);
  fs.rmSync(outDir, { recursive: true, force: true });
  const r = spawnSync('npx', ['playwright', 'test', '-c', 'scripts/looks/playwright.looks.config.ts'], {
    stdio: 'inherit',
    cwd: kRepoRoot,
    env: {
      ...process.env,
      DEMO_DATA_DIR: demoDataDir,
      NODE_EXTRA_CA_CERTS: ca.caPath,
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
      CHROMIUM_PATH: chromium.path,
      LOOKS_DIR: path.resolve(outDir),
    },
  });
  return r.status ?? 1;
}

interface Picture {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
}

async function decode(file: string): Promise<Picture> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Pixels whose channels differ at all, the largest channel difference, and a picture of where. */
function difference(a: Picture, b: Picture): { pixels: number; largest: number; marks: Buffer } {
  const marks = Buffer.alloc(a.data.length);
  let pixels = 0;
  let largest = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs((a.data[i + c] ?? 0) - (b.data[i + c] ?? 0)));
    // The first picture dimmed, the differing pixels red over it.
    const grey = Math.round(((a.data[i] ?? 0) + (a.data[i + 1] ?? 0) + (a.data[i + 2] ?? 0)) / 12);
    marks[i] = d > 0 ? 255 : grey;
    marks[i + 1] = d > 0 ? 0 : grey;
    marks[i + 2] = d > 0 ? 0 : grey;
    marks[i + 3] = 255;
    if (d > 0) pixels++;
    largest = Math.max(largest, d);
  }
  return { pixels, largest, marks };
}

const kTolerance = Number(process.env.LOOKS_TOLERANCE ?? '20');

async function compare(beforeDir: string, afterDir: string): Promise<number> {
  const names = [...new Set([...fs.readdirSync(beforeDir), ...fs.readdirSync(afterDir)])]
    .filter((n) => n.endsWith('.png') && !n.endsWith('.diff.png'))
    .sort();
  let differing = 0;
  for (const name of names) {
    const [pa, pb] = [path.join(beforeDir, name), path.join(afterDir, name)];
    if (!fs.existsSync(pa) || !fs.existsSync(pb)) {
      say(`${name}: only in ${fs.existsSync(pa) ? beforeDir : afterDir}`);
      differing++;
      continue;
    }
    const [a, b] = [await decode(pa), await decode(pb)];
    if (a.width !== b.width || a.height !== b.height) {
      say(`${name}: ${a.width}×${a.height} against ${b.width}×${b.height}`);
      differing++;
      continue;
    }
    const d = difference(a, b);
    if (d.pixels === 0) {
      say(`${name}: identical`);
      continue;
    }
    const share = ((100 * d.pixels) / (a.width * a.height)).toFixed(3);
    const noise = d.largest <= kTolerance;
    if (!noise) differing++;
    say(
      `${name}: ${d.pixels} pixels differ (${share} %), largest channel difference ${d.largest}${noise ? ' (within tolerance)' : ''}`,
    );
    await sharp(d.marks, { raw: { width: a.width, height: a.height, channels: 4 } })
      .png()
      .toFile(path.join(afterDir, name.replace(/\.png$/, '.diff.png')));
  }
  say(`${names.length} pictures, ${differing} differ beyond a channel difference of ${kTolerance}`);
  return differing > 0 ? 1 : 0;
}

const [command, first, second] = process.argv.slice(2);
if (command === 'shoot' && first !== undefined) process.exit(shoot(first));
else if (command === 'compare' && first !== undefined && second !== undefined)
  process.exit(await compare(first, second));
else {
  say('usage: run.ts shoot <dir> | run.ts compare <before-dir> <after-dir>');
  process.exit(2);
}
