// The search screen, signed in as demo against the real host and stand-ins, typed with the
// remote's keys on the on-screen keyboard (and once with a physical keyboard). The requests are
// counted where they arrive, at the stand-in; the expected results come from its own matching.
import type { Locator, Page } from '@playwright/test';
import { searchHits } from '../demo/catalog_server';
import { expect, setFaults, stackOutput, test } from './fixtures';
import { focusedName, press } from './focus_helpers';
import { standInCatalog } from './browse_helpers';
import { focusBar, openShell, shell } from './shell_helpers';
import { typeOnKeys } from './search_helpers';

const kSearchPath = '/api/vod/search';
const kDelayMs = 400;

const search = (page: Page): Locator => page.locator('[data-screen="search"]');
const query = (page: Page): Locator => search(page).locator('[data-search-query]');
const count = (page: Page): Locator => search(page).locator('[data-search-count]');
const message = (page: Page, text: string): Locator => search(page).locator(`[data-search-message="${text}"]`);
const cards = (page: Page): Locator => search(page).locator('[data-poster-grid] [data-poster-card]');
const retry = (page: Page): Locator => search(page).getByRole('button', { name: 'Tentar de novo', exact: true });

/** The search requests the stand-in has answered so far. */
async function searchesAnswered(): Promise<number> {
  return (await stackOutput()).split('\n').filter((l) => l.includes(`[cat] GET ${kSearchPath} `)).length;
}

/** How many distinct titles the stand-in finds for a query (repeats and results without an id left out). */
async function expectedCount(q: string): Promise<number> {
  const hits = searchHits((await standInCatalog()).searchable, q);
  return new Set(hits.map((h) => h.chid).filter((c) => c !== 0)).size;
}

async function openSearch(page: Page): Promise<void> {
  await focusBar(page, 'Buscar');
  await press(page, 'Enter');
  await expect(search(page)).toBeVisible();
  await expect(search(page).getByText('Digite pelo controle para buscar')).toBeVisible();
  expect(await focusedName(page)).toBe('A');
}

test.describe('the search screen', () => {
  test.beforeEach(async ({ page, context }) => {
    await openShell(page, context);
    await openSearch(page);
  });

  test.afterEach(async () => {
    await setFaults(null);
  });

  test('"AC" typed fast sends one request, after the delay; the count is the stand-in\'s', async ({ page }) => {
    const before = await searchesAnswered();
    await typeOnKeys(page, 'AC');
    await expect(query(page)).toHaveText('AC');
    const expected = await expectedCount('AC');
    expect(expected).toBeGreaterThan(20);
    await expect(count(page)).toHaveText(`${expected} resultados`);
    await expect(cards(page).first()).toBeVisible();
    await page.screenshot({ path: 'artifacts/search.png' });
    // Well past another delay: still the one request.
    await page.waitForTimeout(3 * kDelayMs);
    await expect.poll(searchesAnswered).toBe(before + 1);

    // Another letter: a new grid is built at once for the new query (the old results in it
    // until the answer), and Right from the keyboard's edge reaches it.
    await typeOnKeys(page, 'A');
    await expect(query(page)).toHaveText('ACA');
    await expect(count(page)).toHaveText(`${await expectedCount('ACA')} resultados`);
    for (let i = 0; i < 6; i++) await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe(await cards(page).first().getAttribute('aria-label'));
  });

  test('the results grid keeps the places its cards were first built at', async ({ page }) => {
    // The cells' places as the grid first builds them (the observer runs before any frame), then
    // again once it has been drawn: a second size taken in its first frame would move them all.
    await page.evaluate(() => {
      const w = window as unknown as { __firstPlaces: string[] | null };
      w.__firstPlaces = null;
      const observer = new MutationObserver(() => {
        const cells = [...document.querySelectorAll<HTMLElement>('[data-search-results] .poster-grid-cell')];
        if (cells.length === 0) return;
        observer.disconnect();
        w.__firstPlaces = cells.map((c) => c.style.cssText);
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
    await typeOnKeys(page, 'AC');
    await expect(count(page)).toHaveText(`${await expectedCount('AC')} resultados`);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const places = await page.evaluate(() => {
      const first = (window as unknown as { __firstPlaces: string[] | null }).__firstPlaces;
      const now = [...document.querySelectorAll<HTMLElement>('[data-search-results] .poster-grid-cell')];
      return { first, now: now.slice(0, first?.length ?? 0).map((c) => c.style.cssText) };
    });
    expect(places.first?.length ?? 0).toBeGreaterThan(4);
    expect(places.now).toEqual(places.first);
  });

  test('on a slow CPU the results show the rows in view in their first frame and the rows below right after; Down at once lands on the right card, in view', async ({
    page,
  }) => {
    // Per frame from the one that first shows cards: whether the built rows cover the grid's view
    // (at its top) and whether a row below the view is built (those come after the first frame).
    await page.evaluate(() => {
      const w = window as unknown as { __frames: { covered: boolean; below: boolean }[] };
      w.__frames = [];
      const check = (): void => {
        const grid = document.querySelector<HTMLElement>('[data-search-results] [data-poster-grid]');
        const rows = grid === null ? [] : [...grid.querySelectorAll<HTMLElement>('[data-grid-row]')];
        if (grid !== null && rows.length > 0) {
          const view = grid.scrollTop + grid.clientHeight;
          const bottom = Math.max(...rows.map((r) => r.offsetTop + r.offsetHeight));
          w.__frames.push({
            covered: rows.some((r) => r.dataset.gridRow === '0') && bottom >= view,
            below: rows.some((r) => r.offsetTop >= view),
          });
        }
        if (w.__frames.length < 3) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      await typeOnKeys(page, 'AC');
      const expected = await expectedCount('AC');
      expect(expected).toBeGreaterThan(40);
      await expect(count(page)).toHaveText(`${expected} resultados`);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __frames: unknown[] }).__frames.length))
        .toBe(3);
      const frames = await page.evaluate(() => (window as unknown as { __frames: unknown[] }).__frames);
      expect(frames[0]).toMatchObject({ covered: true });
      expect(frames[2]).toEqual({ covered: true, below: true });

      // Into the grid and straight down four rows, the keys sent without waiting for frames.
      for (let i = 0; i < 4; i++) await press(page, 'ArrowRight');
      expect(await focusedName(page)).toBe(await cards(page).first().getAttribute('aria-label'));
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(600);
      const target = search(page).locator('[data-grid-row="4"] [data-poster-card]').first();
      expect(await focusedName(page)).toBe(await target.getAttribute('aria-label'));
      await expect(target).toBeInViewport({ ratio: 0.9 });
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  });

  test('one letter sends nothing and asks to keep typing; "apagar" and "limpar"', async ({ page }) => {
    const before = await searchesAnswered();
    await typeOnKeys(page, 'S');
    await expect(query(page)).toHaveText('S');
    await expect(message(page, 'Continue digitando…')).toBeVisible();
    await expect(count(page)).toHaveCount(0);
    await page.waitForTimeout(3 * kDelayMs);
    expect(await searchesAnswered()).toBe(before);

    // Down to the bottom row: "apagar" takes the letter away, then nothing more.
    for (let i = 0; i < 6; i++) await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe('apagar');
    await press(page, 'Enter');
    await expect(search(page).getByText('Digite pelo controle para buscar')).toBeVisible();
    await press(page, 'Enter');
    await expect(query(page)).toHaveCount(0);
    // The bottom row holds the focus below and on the left.
    await press(page, 'ArrowDown');
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowLeft');
    expect(await focusedName(page)).toBe('espaço');
  });

  test('a search answered after a newer one never replaces it', async ({ page }) => {
    const [ab, abc] = [await expectedCount('AB'), await expectedCount('ABC')];
    expect(ab).not.toBe(abc);
    // Held back for a while at the stand-in: only the request that arrives under the rule.
    await setFaults({ rules: [{ host: 'cat', path: kSearchPath, delayMs: 2500 }] });
    const before = await searchesAnswered();
    await typeOnKeys(page, 'AB');
    await expect(search(page).locator('[data-spinner]').first()).toBeVisible();
    // The AB request is on its way; the next one is answered at once.
    await page.waitForTimeout(300);
    await setFaults(null);
    await typeOnKeys(page, 'C');
    await expect(query(page)).toHaveText('ABC');
    await expect(count(page)).toHaveText(`${abc} resultados`);
    // ABC shown while AB is still held at the stand-in.
    expect(await searchesAnswered()).toBe(before + 1);
    // The late AB answer arrives, and changes nothing.
    await expect.poll(searchesAnswered, { timeout: 10_000 }).toBe(before + 2);
    await page.waitForTimeout(200);
    await expect(query(page)).toHaveText('ABC');
    await expect(count(page)).toHaveText(`${abc} resultados`);
  });

  test('a failing search shows the message and "Tentar de novo", which searches again', async ({ page }) => {
    await setFaults({ rules: [{ host: 'cat', path: kSearchPath, status: 503 }] });
    await typeOnKeys(page, 'AC');
    await expect(message(page, 'Não foi possível buscar agora.')).toBeVisible();
    await expect(retry(page)).toBeVisible();
    await expect(query(page)).toHaveText('AC');
    await expect(count(page)).toHaveCount(0);
    await page.screenshot({ path: 'artifacts/search_failed.png' });

    await setFaults(null);
    // Right from the keyboard's right edge reaches the button.
    for (let i = 0; i < 4; i++) await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe('Tentar de novo');
    await press(page, 'Enter');
    await expect(count(page)).toHaveText(`${await expectedCount('AC')} resultados`);
    await expect(message(page, 'Não foi possível buscar agora.')).toHaveCount(0);
  });

  test('series carry the badge; a result opens its detail page and Back returns to the same poster', async ({
    page,
  }) => {
    const hits = searchHits((await standInCatalog()).searchable, 'LU');
    const kinds = [...new Map(hits.filter((h) => h.chid !== 0).map((h) => [h.chid, h])).values()].map(
      (h) => Array.isArray(h.sources) && h.sources.length > 1,
    );
    expect(kinds).toContain(true);
    expect(kinds.length).toBeLessThanOrEqual(20);
    await typeOnKeys(page, 'LU');
    // A grid this short is built whole.
    await expect(cards(page)).toHaveCount(kinds.length);
    const badges = await cards(page).evaluateAll((els) =>
      els.map((e) => e.querySelector('[data-serie-badge]') !== null),
    );
    expect(badges).toEqual(kinds);
    // From the U, Right to the keyboard's edge and on into the grid; down to the row of the first series.
    for (let i = 0; i < 4; i++) await press(page, 'ArrowRight');
    const series = kinds.indexOf(true);
    for (let i = 0; i < Math.floor(series / 4); i++) await press(page, 'ArrowDown');
    for (let i = 0; i < series % 4; i++) await press(page, 'ArrowRight');
    const title = await focusedName(page);
    await expect(cards(page).nth(series)).toHaveAttribute('aria-label', title);
    await expect(cards(page).nth(series).locator('[data-serie-badge]')).toHaveText(/SÉRIE/);
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'artifacts/search_series.png' });
    await press(page, 'Enter');
    const detail = page.locator('[data-screen="detail"]');
    await expect(detail.locator('[data-detail-title]')).toHaveText(title);
    await press(page, 'Escape');
    await expect(detail).toHaveCount(0);
    expect(await focusedName(page)).toBe(title);
    // Left from the grid's first column goes back to the keyboard, on the key it left.
    for (let i = 0; i <= series % 4; i++) await press(page, 'ArrowLeft');
    expect(await focusedName(page)).toBe('X');
  });

  test("a physical keyboard's letters and digits type in capitals; Backspace is Back", async ({ page }) => {
    await page.keyboard.type('ac1');
    await expect(query(page)).toHaveText('AC1');
    expect(await focusedName(page)).toBe('A');
    // Space and Enter activate the focused key.
    await page.keyboard.press('Space');
    await expect(query(page)).toHaveText('AC1A');
    await page.keyboard.press('Backspace');
    await expect(search(page)).toHaveCount(0);
    await expect(shell(page)).toBeVisible();
    expect(await focusedName(page)).toBe('Buscar');
  });
});
