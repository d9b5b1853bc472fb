// Draws app/assets/logo.png: the app's own mark (a rounded badge in the accent gradient with an
// "M" drawn as one rounded stroke) beside the word "Morvik" in Inter. The picture is an SVG made
// here and rendered by headless Chromium with a transparent background.
//   npx tsx scripts/make_logo.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

const kWidth = 600;
const kHeight = 200;
/**
 * Resolved against the current directory, like the font path below, so the script has to be
 * started from the repository root.
 */
const kOut = path.resolve('app/assets/logo.png');

/**
 * A path from the environment wins and is not checked here. `which` exits with an error for an
 * unknown name, which execFileSync throws, and the loop moves on.
 */
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * Embedded as base64 in the style sheet, so the page made from a string has no file to fetch.
 */
const font = fs
  .readFileSync(path.resolve('node_modules/@fontsource-variable/inter/files/inter-latin-wght-normal.woff2'))
  .toString('base64');

/**
 * The badge is 160 high and starts at 20, leaving 20 below it in a height of 200. It ends at x =
 * 168, and the word starts 28 further on. The stroke runs from 42 to 118 across and 47 to 113
 * down, both centred on 80.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${kWidth}" height="${kHeight}" viewBox="0 0 ${kWidth} ${kHeight}">
  <defs>
    <linearGradient id="accent" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8257E0"/>
      <stop offset="1" stop-color="#4EA9F0"/>
    </linearGradient>
    <linearGradient id="sheen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.28"/>
      <stop offset="0.5" stop-color="#ffffff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <g transform="translate(8 20)">
    <rect width="160" height="160" rx="44" fill="url(#accent)"/>
    <rect width="160" height="160" rx="44" fill="url(#sheen)"/>
    <path d="M42 113 V47 L80 89 L118 47 V113" fill="none" stroke="#ffffff" stroke-width="19"
          stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <text x="196" y="137" font-family="Logo Inter" font-weight="700" font-size="112" letter-spacing="-3"
        fill="#ffffff">Morvik</text>
</svg>`;

const html = `<!doctype html><html><head><style>
@font-face { font-family: 'Logo Inter'; font-weight: 100 900; src: url(data:font/woff2;base64,${font}) format('woff2'); }
html, body { margin: 0; background: transparent; }
</style></head><body>${svg}</body></html>`;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  // With a scale factor of 1 the PNG has exactly 600 by 200 pixels.
  const page = await browser.newPage({ viewport: { width: kWidth, height: kHeight }, deviceScaleFactor: 1 });
  await page.setContent(html);
  await page.evaluate(async () => {
    // Measuring before the font is in would give the width of a fallback font.
    await document.fonts.ready;
  });
  const text = await page.evaluate(() => {
    const t = document.querySelector('text');
    if (t === null) return 0;
    const b = t.getBBox();
    return b.x + b.width;
  });
  // The word may end at 596 at the latest. The check comes before the screenshot, so a failure
  // leaves an existing logo untouched.
  if (text > kWidth - 4) throw new Error(`the word runs past the picture (${text} px)`);
  fs.mkdirSync(path.dirname(kOut), { recursive: true });
  await page.locator('svg').screenshot({ path: kOut, omitBackground: true });
  console.log(
    `wrote ${path.relative(process.cwd(), kOut)} (${kWidth}x${kHeight}, word ends at ${Math.round(text)} px)`,
  );
} finally {
  // Runs after a failed check too, so no browser process stays behind.
  await browser.close();
}
