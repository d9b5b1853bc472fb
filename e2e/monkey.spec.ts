// A seeded monkey on the remote: a few thousand random arrows, OKs, Backs and held keys over every
// screen the keys reach, signed in. After every key the focus is on a control that can be seen, in
// the top layer, and no error went uncaught; now and then Back must lead out of wherever it is. Back
// on the shell closes the app, and the monkey starts it again and goes on, as a user would; a
// sign-out is undone the same way. The seed is printed; MONKEY_SEED replays a run and MONKEY_KEYS
// changes its length (the keys are the seed's, the app's timing is the machine's).
import type { BrowserContext, Page } from '@playwright/test';
import { expect, resetCredentials, stackInfo, storeSession, test } from './fixtures';

const kSeed = Number(process.env.MONKEY_SEED ?? '20261220');
const kKeys = Number(process.env.MONKEY_KEYS ?? '2000');
// Every so often the monkey checks that Back leads out of the screen it is on.
const kEscapeEvery = 150;
const kEscapeTries = 12;

/** mulberry32: small, fast and the same everywhere. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Step = { key: string; repeats: number };

const kArrows = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'];

/** The next key; Back is rarer on the shell, where it closes the app. */
function nextStep(random: () => number, onShell: boolean): Step {
  const r = random();
  const back = onShell ? 0.015 : 0.08;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  if (r < back) return { key: 'Escape', repeats: 0 };
  if (r < back + 0.14) return { key: 'Enter', repeats: 0 };
  if (r < back + 0.2) return { key: pick(kArrows), repeats: 3 + Math.floor(random() * 12) };
  return { key: pick(kArrows), repeats: 0 };
}

interface Look {
  closed: boolean;
  screen: string | null;
  /** Why the focus is wrong, or null. */
  fault: string | null;
}

/**
 * After two frames: where the app is and whether the focus is where it may be. A key that starts
 * the app afresh ("Limpar cache", "Desconectar") reloads the page under the look: it looks again
 * once the new page is there.
 */
async function look(page: Page): Promise<Look> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await lookOnce(page);
    } catch (e) {
      if (attempt >= 3 || !(e instanceof Error) || !/context was destroyed|navigat/i.test(e.message)) throw e;
      await page.waitForLoadState('domcontentloaded');
      // The boot screen first, then the shell (or the login screen after a sign-out).
      await page.locator('[data-screen="main-shell"], [data-screen="login"]').first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(300);
    }
  }
}

function lookOnce(page: Page): Promise<Look> {
  return page.evaluate(
    () =>
      new Promise<Look>((resolve) => {
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const closed = document.documentElement.dataset.appClosed === '1';
            const pages = [...document.querySelectorAll('[data-page]')].filter(
              (p) => p.getAttribute('data-page-state') === 'live',
            );
            const top = pages.at(-1) ?? null;
            const dialogs = [...document.querySelectorAll('[data-dialog]')];
            const layer = dialogs.at(-1) ?? top;
            const screen =
              dialogs.length > 0
                ? `dialog:${dialogs.at(-1)?.querySelector('[role="dialog"]')?.getAttribute('aria-label') ?? '?'}`
                : (top?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null);
            const a = document.activeElement;
            let fault: string | null = null;
            if (closed) fault = null;
            else if (a === null || a === document.body) fault = 'the focus is on <body>';
            else if (!a.checkVisibility({ visibilityProperty: true })) fault = 'the focused control is hidden';
            else if (a.closest('[inert], [aria-hidden="true"]') !== null)
              fault = 'the focused control is hidden (inert)';
            else if (layer !== null && !layer.contains(a)) fault = 'the focus is outside the top layer';
            else if (a.closest('[data-covered="true"]') !== null) fault = 'the focus is on a covered page';
            const name = a === null ? '' : (a.getAttribute('aria-label') ?? a.textContent.trim().slice(0, 40));
            resolve({ closed, screen, fault: fault === null ? null : `${fault} (${a?.tagName ?? '?'} "${name}")` });
          }),
        );
      }),
  );
}

async function signedInStart(page: Page, context: BrowserContext): Promise<void> {
  await resetCredentials(context);
  await storeSession(page, 'demo@morvik.test', 'demo');
  await page.goto(stackInfo.hostUrl);
  await expect(page.locator('[data-screen="main-shell"]')).toBeVisible({ timeout: 30_000 });
}

const kBar = ['Início', 'Canais', 'Filmes', 'Séries', 'Buscar', 'Conta'];

const focusedLabel = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

/** From anywhere on the shell: Up to the top bar, then along it to the named control, and OK. */
async function openFromBar(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if (await page.evaluate(() => document.activeElement?.closest('[data-top-bar]') !== null)) break;
    await page.keyboard.press('ArrowUp');
  }
  for (let i = 0; i < 8; i++) {
    const at = kBar.indexOf(await focusedLabel(page));
    if (at < 0 || kBar[at] === name) break;
    await page.keyboard.press(at < kBar.indexOf(name) ? 'ArrowRight' : 'ArrowLeft');
  }
  await page.keyboard.press('Enter');
}

/** Presses Down until the focus is inside `selector`; false when 40 presses did not get there. */
async function downUntil(page: Page, selector: string): Promise<boolean> {
  for (let i = 0; i < 40; i++) {
    if (await page.evaluate((s) => document.activeElement?.closest(s) != null, selector)) return true;
    await page.keyboard.press('ArrowDown');
  }
  return false;
}

/**
 * Places the random keys are unlikely to find on their own; every so often the monkey goes to
 * one of them (chosen by the seed) by the shortest road and carries on from there.
 */
const kPlaces: readonly { name: string; go: (page: Page) => Promise<void> }[] = [
  { name: 'stay', go: () => Promise.resolve() },
  {
    name: 'PIN pad',
    go: async (page) => {
      await openFromBar(page, 'Filmes');
      await page.locator('[data-section="filmes"] [data-poster-row]').first().waitFor({ timeout: 20_000 });
      // The locked row is built when the rows scroll to it, and is gone once the monkey unlocked it.
      if (await downUntil(page, '[data-locked-row]')) await page.keyboard.press('Enter');
    },
  },
  {
    name: 'catalogue browser',
    go: async (page) => {
      await openFromBar(page, 'Séries');
      await page.locator('[data-section="series"] [data-poster-row]').first().waitFor({ timeout: 20_000 });
      await page.keyboard.press('ArrowDown');
      for (let i = 0; i < 12 && (await focusedLabel(page)) !== 'Ver todos'; i++)
        await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
    },
  },
  { name: 'search', go: (page) => openFromBar(page, 'Buscar') },
  { name: 'account dialog', go: (page) => openFromBar(page, 'Conta') },
  {
    name: 'live guide',
    go: async (page) => {
      await openFromBar(page, 'Canais');
      await page.locator('[data-channel-card]').first().waitFor({ timeout: 20_000 });
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.locator('[data-screen="live-tv"]').waitFor();
      await page.keyboard.press('ArrowDown');
    },
  },
];

async function press(page: Page, step: Step): Promise<void> {
  if (step.repeats === 0) {
    await page.keyboard.press(step.key);
    return;
  }
  for (let i = 0; i <= step.repeats; i++) await page.keyboard.down(step.key);
  await page.keyboard.up(step.key);
}

test(`the monkey: ${kKeys} random remote keys signed in (seed ${kSeed})`, async ({ page, context }) => {
  test.setTimeout(120_000 + kKeys * 250);
  const started = Date.now();
  console.log(`monkey: seed ${kSeed} (MONKEY_SEED=${kSeed} replays it), ${kKeys} keys`);
  test.info().annotations.push({ type: 'seed', description: String(kSeed) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${e.message}\n${e.stack ?? ''}`));
  const random = seeded(kSeed);
  const trail: string[] = [];
  const screens = new Map<string, number>();
  let restarts = 0;
  const fail = (why: string): string =>
    `${why}\nmonkey seed ${kSeed} (replay: MONKEY_SEED=${kSeed} MONKEY_KEYS=${kKeys}); last keys: ${trail.slice(-25).join(' ')}`;

  await signedInStart(page, context);
  let now = await look(page);
  for (let i = 0; i < kKeys; i++) {
    const step = nextStep(random, now.screen === 'main-shell');
    trail.push(
      `${i}:${now.screen ?? '?'}:${step.key.replace('Arrow', '')}${step.repeats > 0 ? `×${step.repeats}` : ''}`,
    );
    await press(page, step);
    now = await look(page);
    expect(errors, fail('an uncaught error')).toEqual([]);
    expect(now.fault, fail(`after key ${i}`)).toBeNull();
    if (now.screen !== null) screens.set(now.screen, (screens.get(now.screen) ?? 0) + 1);

    // Back on the shell closed the app, or the account dialog signed out: start again, signed in.
    if (now.closed || now.screen === 'login') {
      restarts++;
      await signedInStart(page, context);
      now = await look(page);
      continue;
    }
    if (i % kEscapeEvery === kEscapeEvery - 1) {
      console.log(`monkey: ${i + 1} keys, ${restarts} restarts, ${((Date.now() - started) / 1000).toFixed(0)} s`);
      // Back, again and again, leads to the shell (or closes the app from there).
      const from = now.screen;
      for (let t = 0; t < kEscapeTries && !now.closed && now.screen !== 'main-shell'; t++) {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(250);
        now = await look(page);
        expect(now.fault, fail(`Back ${t + 1} out of ${from ?? '?'}`)).toBeNull();
      }
      expect(now.closed || now.screen === 'main-shell', fail(`Back does not lead out of ${from ?? '?'}`)).toBe(true);
      if (now.closed) {
        restarts++;
        await signedInStart(page, context);
      }
      const place = kPlaces[Math.floor(random() * kPlaces.length)] ?? kPlaces[0];
      if (place !== undefined) {
        trail.push(`→${place.name}`);
        await place.go(page).catch((e: unknown) => {
          throw new Error(fail(`the road to the ${place.name} failed: ${e instanceof Error ? e.message : String(e)}`));
        });
      }
      now = await look(page);
      expect(errors, fail('an uncaught error')).toEqual([]);
      expect(now.fault, fail(`on the way to ${place?.name ?? '?'}`)).toBeNull();
    }
  }
  console.log(`monkey: ${restarts} restarts; keys per screen: ${[...screens].map(([s, n]) => `${s} ${n}`).join(', ')}`);
  expect(errors).toEqual([]);
});
