// Every screen and component page in the states a person sees (at rest, each kind of control
// focused, dialogs, messages, errors), saved as PNGs into $LOOKS_DIR. Two runs of two versions
// are compared by `tsx scripts/looks/run.ts compare`. Random choices of the app (the new titles'
// order) are seeded, animations are stopped at their end, and every image is loaded before a
// picture is taken, so a run of the same version gives the same pixels.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, resetCredentials, setFaults, stackInfo, storeSession, test } from '../../e2e/fixtures';
import { focusedName, press } from '../../e2e/focus_helpers';

/**
 * The empty fallback lets the module load without the variable; the check in beforeAll then stops
 * the run.
 */
const dir = process.env.LOOKS_DIR ?? '';

test.beforeAll(() => {
  // With an empty folder, path.join would give a bare file name and the pictures would land in the
  // current directory.
  if (dir === '') throw new Error('LOOKS_DIR is not set: run through scripts/looks/run.ts');
  fs.mkdirSync(dir, { recursive: true });
});

// The init script runs again at every navigation, before the page's own scripts, so each page load
// starts from the same seed however many numbers the previous page drew.
test.beforeEach(async ({ context }) => {
  // A fixed sequence instead of Math.random, the same in every run.
  await context.addInitScript(() => {
    // The seed must stay between 1 and 2147483646: from 0 the sequence would never leave 0.
    let seed = 20_260_305;
    Math.random = () => {
      // The first call gives 20260305 * 16807 = 340514946135, whose remainder is 1212529909, and
      // so returns about 0.5646. The largest possible product is about 3.6e13, well below 2^53, so
      // the arithmetic is exact.
      seed = (seed * 16_807) % 2_147_483_647;
      // Taking one off both numbers keeps the result from 0 up to but not including 1, the range
      // callers of Math.random count on.
      return (seed - 1) / 2_147_483_646;
    };
  });
  await resetCredentials(context);
});

// This runs after a failed test too. The skeleton test relies on it, because it sets a delay rule
// and does not take it back itself.
test.afterEach(async () => {
  await setFaults(null);
});

/**
 * Every image decoded, the fonts in, and the scrolls and transitions run out: the lists' scroll
 * animations are scripted (no CSS), and a layer that has just stopped animating is drawn a little
 * differently for a moment.
 */
async function steady(page: Page): Promise<void> {
  // The pause comes first so that images added while a list scrolls are already in the document
  // when the next step collects them.
  await page.waitForTimeout(700);
  // `complete` is also true for an image that failed to load, so broken posters do not use up the
  // 20 seconds, and a page without images passes at once.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, { timeout: 20_000 });
  await page.evaluate(async () => {
    await document.fonts.ready;
    // decode() rejects for a broken image. The catch turns that into a normal result, otherwise
    // the broken poster grid could not be photographed.
    await Promise.all([...document.images].map((i) => i.decode().catch(() => undefined)));
    // The inner callback runs one frame after the outer one, so a frame with the decoded images
    // and fonts has had its turn before the last 50 ms begin.
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50))));
  });
}

/**
 * The name becomes the file name, so it must be unique across all tests here: a second use would
 * overwrite the first picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await steady(page);
  // The caret is hidden because the two editing pictures of the login screen would otherwise
  // depend on the moment of its blink.
  await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

/** Moves the focus along with Right, then on the next line with Down and Left, until `name` has it. */
async function reach(page: Page, name: string): Promise<void> {
  // Each entry allows up to eight presses, so the four Left entries together reach 32 steps back
  // along the second line.
  for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft'] as const) {
    // The focus is checked before each press, so nothing is pressed when `name` already has it.
    for (let i = 0; i < 8 && (await focusedName(page)) !== name; i++) {
      const before = await focusedName(page);
      await press(page, key);
      // Unchanged focus means the end of the line. Down leaves after a single press, which keeps
      // the search to the starting line and the one below.
      if ((await focusedName(page)) === before || key === 'ArrowDown') break;
    }
    if ((await focusedName(page)) === name) return;
  }
  // Failing here keeps the caller from pressing Enter on, or photographing, some other control.
  throw new Error(`the focus never reached ${name}`);
}

/**
 * The session is stored before the page opens, so the shell is expected straight away instead of
 * the login screen. Callers start pressing arrows right after this, hence the wait for a first
 * poster and the hero.
 */
async function openShell(page: Page): Promise<void> {
  await storeSession(page, 'demo@morvik.test', 'demo');
  await page.goto(stackInfo.hostUrl);
  await expect(page.locator('[data-screen="main-shell"]')).toBeVisible();
  await expect(page.locator('[data-poster-card]').first()).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('[data-hero]')).toBeVisible();
}

test('login screen', async ({ page }) => {
  await page.goto(stackInfo.hostUrl);
  await expect(page.locator('[data-login-column]')).toBeVisible();
  await shot(page, 'login-rest');
  // The key counts assume that the focus starts on the password: Up goes to the user name, and one
  // Down from there comes back.
  await press(page, 'ArrowUp');
  await shot(page, 'login-user-focused');
  await press(page, 'Enter');
  await page.keyboard.type('demo');
  await shot(page, 'login-user-editing');
  await press(page, 'Escape');
  await press(page, 'ArrowDown');
  await shot(page, 'login-pass-focused');
  await press(page, 'ArrowDown');
  await shot(page, 'login-submit-focused');
  await press(page, 'ArrowUp');
  await press(page, 'Enter');
  await page.keyboard.type('errado');
  await shot(page, 'login-pass-editing');
  // Enter in the password field itself is expected to send the sign-in; the submit button is only
  // photographed in this test, never pressed.
  await press(page, 'Enter');
  await expect(page.locator('[data-login-error]')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'login-error');
});

// Every step starts from the focus the previous one left, so adding or removing a key press shifts
// all the pictures after it.
test('main shell and top bar', async ({ page }) => {
  await openShell(page);
  await shot(page, 'shell-rest');
  await press(page, 'ArrowLeft');
  await shot(page, 'shell-home-focused');
  await press(page, 'ArrowRight');
  await shot(page, 'shell-tab-focused');
  await press(page, 'Enter');
  await shot(page, 'shell-canais');
  await press(page, 'ArrowRight');
  await press(page, 'Enter');
  await shot(page, 'shell-filmes');
  await press(page, 'ArrowRight');
  await press(page, 'Enter');
  await shot(page, 'shell-series');
  await press(page, 'ArrowRight');
  await shot(page, 'shell-search-focused');
  await press(page, 'ArrowRight');
  await shot(page, 'shell-account-focused');
  await press(page, 'Enter');
  await expect(page.getByRole('dialog', { name: 'Conta' })).toBeVisible();
  await shot(page, 'account-dialog');
  await press(page, 'ArrowRight');
  await shot(page, 'account-dialog-logout-focused');
  // Back to the first button before Enter, which would otherwise land on logout instead of
  // clearing the cache.
  await press(page, 'ArrowLeft');
  await press(page, 'Enter');
  await expect(page.locator('[data-bottom-message][data-visible]')).toBeVisible();
  await shot(page, 'cache-cleared-message');
});

test('home tab, detail and search', async ({ page }) => {
  await openShell(page);
  await press(page, 'ArrowDown');
  await shot(page, 'home-first-poster');
  for (let i = 0; i < 3; i++) await press(page, 'ArrowRight');
  await shot(page, 'home-fourth-poster');
  await press(page, 'Enter');
  await expect(page.locator('[data-screen="detail"]')).toBeVisible();
  await shot(page, 'detail');
  await press(page, 'Escape');
  // The detail screen must have left the document before the next keys, which could otherwise
  // still go to it.
  await expect(page.locator('[data-screen="detail"]')).toHaveCount(0);
  await press(page, 'ArrowUp');
  // Counted from Home, four steps pass the three tabs the shell test opens and end on search.
  for (let i = 0; i < 4; i++) await press(page, 'ArrowRight');
  await press(page, 'Enter');
  await expect(page.locator('[data-screen="search"]')).toBeVisible();
  await shot(page, 'search');
});

test('home skeleton', async ({ page }) => {
  // The rule is set before the first load and its 60 s outlast the 30 s wait below, so the
  // skeleton is still up for the picture. openShell cannot be used here, as it waits for a poster.
  await setFaults({ rules: [{ host: 'cat', path: '*', delayMs: 60_000 }] });
  await storeSession(page, 'demo@morvik.test', 'demo');
  await page.goto(stackInfo.hostUrl);
  await expect(page.locator('[data-home-skeleton]')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'home-skeleton');
});

/** The focus page's controls one kind after another: a tooltip, a grid cell, the icon item, the scrolled row. */
async function walkFocusPage(page: Page, prefix: string): Promise<void> {
  // The prefix keeps the pictures of the normal and the tall window apart, since both take this
  // same walk.
  await press(page, 'ArrowRight');
  await shot(page, `${prefix}-tooltip`);
  await press(page, 'ArrowDown');
  await shot(page, `${prefix}-grid`);
  for (let i = 0; i < 3; i++) await press(page, 'ArrowDown');
  // Found by name from wherever the three Downs ended; the test fails if the item is neither on
  // that line nor on the next.
  await reach(page, 'Ajuda');
  await shot(page, `${prefix}-icon`);
  await press(page, 'ArrowDown');
  for (let i = 0; i < 6; i++) await press(page, 'ArrowRight');
  await shot(page, `${prefix}-scroll-row`);
}

/**
 * The query is appended as it stands, so a caller can add more parameters after the page name, as
 * in `postergrid&count=60&columns=5`.
 */
async function component(page: Page, query: string): Promise<void> {
  await page.goto(`/components.html?page=${query}`);
  // A missing root counts as 0 children, so the wait lasts until something has been rendered into
  // it.
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
}

test('component pages: loading, primitives, focus', async ({ page }) => {
  await component(page, 'loading');
  await shot(page, 'c-loading');
  await component(page, 'primitives');
  await shot(page, 'c-primitives');
  await press(page, 'ArrowUp');
  await shot(page, 'c-primitives-focused');
  await component(page, 'focus');
  await shot(page, 'c-focus-rest');
  await walkFocusPage(page, 'c-focus');
});

test('component pages: navigator', async ({ page }) => {
  await component(page, 'navigator');
  await shot(page, 'c-navigator');
  await press(page, 'ArrowRight');
  await shot(page, 'c-navigator-focused');
  await reach(page, 'Abrir diálogo');
  await press(page, 'Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  await shot(page, 'c-navigator-dialog');
  await press(page, 'Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await reach(page, 'Mensagem');
  await press(page, 'Enter');
  await expect(page.locator('[data-bottom-message][data-visible]')).toBeVisible();
  await shot(page, 'c-navigator-message');
});

test('component pages: PIN pad', async ({ page }) => {
  await component(page, 'pinpad');
  await shot(page, 'c-pinpad-page');
  await press(page, 'Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  await shot(page, 'c-pinpad-open');
  // One digit, a step right and a second digit; the two Enters after the picture repeat that
  // second digit. The fourth digit alone must bring the alert, with no confirming key.
  await press(page, 'Enter');
  await press(page, 'ArrowRight');
  await press(page, 'Enter');
  await shot(page, 'c-pinpad-two-digits');
  await press(page, 'Enter');
  await press(page, 'Enter');
  await expect(page.getByRole('alert')).toHaveText('PIN incorreto');
  for (let i = 0; i < 3; i++) await press(page, 'ArrowDown');
  await shot(page, 'c-pinpad-wrong');
  await press(page, 'ArrowRight');
  await shot(page, 'c-pinpad-backspace');
});

test('component pages: poster grid and rows', async ({ page }) => {
  await component(page, 'postergrid&count=60&columns=5&posters=demo');
  await expect(page.locator('[data-poster-card]').first()).toBeVisible({ timeout: 30_000 });
  await shot(page, 'c-postergrid');
  await press(page, 'ArrowDown');
  await press(page, 'ArrowRight');
  await shot(page, 'c-postergrid-focused');
  // 60 posters in 5 columns make 12 rows, so four more Downs are still inside the grid.
  for (let i = 0; i < 4; i++) await press(page, 'ArrowDown');
  await shot(page, 'c-postergrid-scrolled');
  await component(page, 'postergrid&count=7&columns=4&posters=broken');
  await expect(page.locator('[data-poster-fallback="failed"]').first()).toBeVisible({ timeout: 30_000 });
  await shot(page, 'c-postergrid-broken');

  await component(page, 'posterrow&posters=demo');
  await expect(page.locator('[data-poster-card]').first()).toBeVisible({ timeout: 30_000 });
  await shot(page, 'c-posterrow');
  await press(page, 'ArrowDown');
  await shot(page, 'c-posterrow-single');
  await press(page, 'ArrowDown');
  // The count is not tied to the row's length: the picture shows the end only while the row has at
  // most sixty steps and Right at its end leaves the focus there.
  for (let i = 0; i < 60; i++) await press(page, 'ArrowRight');
  await shot(page, 'c-posterrow-see-all');
  await press(page, 'ArrowDown');
  await shot(page, 'c-posterrow-short');
});

// The focus and primitives pages run past the bottom of a 960 × 540 screen: once more in a window
// tall enough for all of their controls.
test.describe('component pages in a tall window', () => {
  // The size holds for this group alone, while the hooks at the top of the file still apply to it.
  test.use({ viewport: { width: 960, height: 1240 } });

  test('focus and primitives', async ({ page }) => {
    await component(page, 'primitives');
    await shot(page, 'tall-primitives');
    await component(page, 'focus');
    await walkFocusPage(page, 'tall-focus');
  });
});
