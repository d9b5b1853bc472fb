// The layout is one 960 × 540 canvas zoomed to the window: in a 720p, 1080p or 4K window at scale 1,
// and in the TV's own 960 × 540 at scale 2, every main control sits at the same place relative to
// the window, and the pictures look alike.
import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { expect, launch, resetCredentials, stackInfo, storeSession, test } from './fixtures';
import { focusedName, press } from './focus_helpers';

interface Window {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

const kWindows: readonly Window[] = [
  { name: 'tv-960x540@2', width: 960, height: 540, scale: 2 },
  { name: '1280x720', width: 1280, height: 720, scale: 1 },
  { name: '1920x1080', width: 1920, height: 1080, scale: 1 },
  { name: '3840x2160', width: 3840, height: 2160, scale: 1 },
];

/** A control's box as fractions of the window. */
interface Place {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

async function placesOf(page: Page, names: readonly string[]): Promise<Record<string, Place>> {
  const out: Record<string, Place> = {};
  for (const name of names) {
    const box = await page.getByRole('button', { name, exact: true }).first().boundingBox();
    if (box === null) throw new Error(`${name} is not on the screen`);
    const { width, height } = page.viewportSize()!;
    out[name] = { x: box.x / width, y: box.y / height, w: box.width / width, h: box.height / height };
  }
  return out;
}

/**
 * Opens the screen in each window, keeps a screenshot of it, and checks that every named control
 * is where it is on the TV, within 1 % of the window.
 */
async function sameInEveryWindow(
  browser: Browser,
  screen: string,
  names: readonly string[],
  open: (page: Page) => Promise<void>,
): Promise<void> {
  fs.mkdirSync('artifacts', { recursive: true });
  let reference: Record<string, Place> | null = null;
  for (const w of kWindows) {
    const context = await browser.newContext({
      baseURL: stackInfo.hostUrl,
      viewport: { width: w.width, height: w.height },
      deviceScaleFactor: w.scale,
    });
    try {
      await launch(context);
      const page = await context.newPage();
      await open(page);
      await page.evaluate(() => document.fonts.ready);
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      expect(await page.evaluate(() => document.body.clientWidth)).toBe(960);
      const places = await placesOf(page, names);
      await page.screenshot({ path: `artifacts/canvas-${screen}-${w.name}.png` });
      if (reference === null) {
        reference = places;
        continue;
      }
      for (const name of names) {
        const a = places[name]!;
        const b = reference[name]!;
        for (const k of ['x', 'y', 'w', 'h'] as const) {
          expect(Math.abs(a[k] - b[k]), `${name} ${k} in ${w.name}`).toBeLessThanOrEqual(0.01);
        }
      }
    } finally {
      await context.close();
    }
  }
}

test('the sign-in screen is the same picture in every window', async ({ browser, context }) => {
  await resetCredentials(context);
  await sameInEveryWindow(browser, 'login', ['Usuário', 'Senha', 'Entrar'], async (page) => {
    await page.goto('/');
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('Usuário');
  });
});

test('the main shell is the same picture in every window', async ({ browser, context, page }) => {
  await resetCredentials(context);
  await storeSession(page, 'demo@morvik.test', 'demo');
  await sameInEveryWindow(browser, 'shell', ['Início', 'Canais', 'Filmes', 'Séries', 'Buscar', 'Conta'], async (p) => {
    // The session lives in the host's store, which every context shares.
    await p.goto('/');
    await expect(p.locator('[data-screen="main-shell"]')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => focusedName(p)).toBe('Início');
  });
});

test('the PIN pad is the same picture in every window', async ({ browser }) => {
  await sameInEveryWindow(browser, 'pinpad', ['1', '5', '9', '0'], async (page) => {
    await page.goto('/components.html?page=pinpad');
    await page.getByRole('button', { name: 'Abrir PIN' }).focus();
    await press(page, 'Enter');
    await expect(page.getByRole('dialog')).toBeVisible();
  });
});

test('the layout follows the window as it is resized', async ({ app: page }) => {
  await expect.poll(() => focusedName(page)).toBe('Usuário');
  // The sign-in page enters scaled a little: on a slow run the first box is taken mid-way.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity),
  );
  const submit = page.getByRole('button', { name: 'Entrar', exact: true });
  const share = async (): Promise<number> => {
    const box = (await submit.boundingBox())!;
    return box.width / page.viewportSize()!.width;
  };
  const before = await share();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('2');
  expect(Math.abs((await share()) - before)).toBeLessThan(0.005);
  // Another aspect: the canvas grows along the longer side instead of leaving bars.
  await page.setViewportSize({ width: 1920, height: 1440 });
  await expect.poll(() => page.evaluate(() => document.body.clientHeight)).toBe(720);
  expect(await page.evaluate(() => document.body.clientWidth)).toBe(960);
});

test('the shell keeps to the safe area, overscan margin included', async ({ page, context }) => {
  await resetCredentials(context);
  await storeSession(page, 'demo@morvik.test', 'demo');
  await page.goto('/');
  await expect.poll(() => focusedName(page)).toBe('Início');
  // The bar's own box, not a control in it: a focused control's scale animation would move its box.
  // The shell's entrance transition moves its boxes too: measure once it has settled.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity),
  );
  const bar = page.locator('.main-shell-bar');
  const before = (await bar.boundingBox())!;
  // What the overscan setting writes at start, here changed at run time.
  await page.evaluate(() => document.documentElement.style.setProperty('--overscan', '24px'));
  await expect.poll(async () => (await bar.boundingBox())!.x - before.x).toBe(24);
  expect((await bar.boundingBox())!.y - before.y).toBe(24);
  expect(before.width - (await bar.boundingBox())!.width).toBe(48);
});
