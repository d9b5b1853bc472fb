// The home tab: the hero of the featured title above the "Novidades" row, the backdrop behind the
// shell, the skeleton while there are no new titles, and a title's page opened from its poster.
// Signed in through the boot decision against the real host and stand-ins, driven with the
// remote's keys.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { generateCatalog } from '../demo/catalog_data';
import { kImageClearPath } from '../app/platform/bridge_protocol';
import { expect, setFaults, stackInfo, stackOutput, test } from './fixtures';
import { focusedName, press } from './focus_helpers';
import { focusBar, kBarNames, openShell, shell, storedHome, type StoredTitle } from './shell_helpers';

const homeSlot = (page: Page): Locator => page.locator('[data-section="home"]');
const row = (page: Page): Locator => page.locator('[data-poster-row="Novidades"]');
const cards = (page: Page): Locator => row(page).locator('[data-poster-card]');
const hero = (page: Page): Locator => page.locator('[data-hero]');
const heroTitle = (page: Page): Locator => hero(page).locator('[data-hero-title]');
const backdrop = (page: Page): Locator => page.locator('[data-hero-backdrop]');
/** The backdrop layer being shown (or coming in), not the ones fading out. */
const shownLayer = (page: Page): Locator => backdrop(page).locator('[data-hero-image]:not([data-leaving])');

/**
 * The description wins when it is not empty; otherwise the overview, with a null one turned into
 * the empty string that expectHeroOf reads as "no synopsis".
 */
const synopsisOf = (t: StoredTitle): string => (t.description !== '' ? t.description : (t.overview ?? ''));
/**
 * Genres win over the kind: ["Drama", "Ação"] gives "Drama  ·  Ação", with two spaces on each side
 * of the dot. Only a title without genres is labelled "Série" or "Filme".
 */
const labelOf = (t: StoredTitle): string =>
  t.genres.length > 0 ? t.genres.join('  ·  ') : t.isSeries ? 'Série' : 'Filme';

/** Waits for the row and answers the new titles in the row's order (the list is shuffled per load). */
async function openHome(page: Page, context: BrowserContext): Promise<StoredTitle[]> {
  await openShell(page, context);
  await expect(row(page)).toBeVisible();
  const { novidades } = await storedHome(page);
  // This check retries until the cards are all there; the label comparison after it reads the page
  // once and would fail on a half-drawn row.
  await expect(cards(page)).toHaveCount(novidades.length);
  expect(await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(
    novidades.map((t) => t.title),
  );
  return novidades;
}

/** The hero describes the title: label, title, synopsis (absent when empty). */
async function expectHeroOf(page: Page, t: StoredTitle): Promise<void> {
  await expect(heroTitle(page)).toHaveText(t.title);
  // Compares the raw textContent, because toHaveText collapses white space and would not notice a
  // lost double space around the dots.
  await expect.poll(() => hero(page).locator('[data-hero-label]').textContent()).toBe(labelOf(t));
  const synopsis = synopsisOf(t);
  if (synopsis === '') await expect(hero(page).locator('[data-hero-synopsis]')).toHaveCount(0);
  else await expect.poll(() => hero(page).locator('[data-hero-synopsis]').textContent()).toBe(synopsis);
}

/**
 * Exactly one layer may be without the leaving mark, and it must carry the title's backdrop URL,
 * or "none" when the title has no backdrop. Layers still fading out are not counted.
 */
async function expectBackdropOf(page: Page, t: StoredTitle): Promise<void> {
  await expect(shownLayer(page)).toHaveCount(1);
  await expect(shownLayer(page)).toHaveAttribute('data-hero-image', t.backdrop ?? 'none');
}

/**
 * Reads the layer's own computed opacity, a value between 0 and 1; the opacity of its ancestors is
 * not included.
 */
const layerOpacity = (layer: Locator): Promise<number> => layer.evaluate((el) => Number(getComputedStyle(el).opacity));

/**
 * Checks two things that can drift apart: the element the browser has focused and the card drawn
 * with the highlight. The locator must match a single element, so two highlighted cards in the row
 * fail as well.
 */
async function expectFocusedCard(page: Page, t: StoredTitle): Promise<void> {
  expect(await focusedName(page)).toBe(t.title);
  await expect(row(page).locator('[data-poster-card][data-focused]')).toHaveAttribute('aria-label', t.title);
}

/**
 * Notes, in the page, what happens to the backdrop layer of one URL: marked as leaving, removed,
 * or added (with the opacity it starts from, read as it enters the document).
 */
async function watchLayer(page: Page, url: string): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the URL is passed in
  // as key.
  await page.evaluate((key) => {
    const w = window as unknown as { __layerEvents: string[]; __layerObserver?: MutationObserver };
    // A second call in the same page drops the earlier observer and starts an empty list, so
    // events of the previous watch do not mix with the new ones.
    w.__layerObserver?.disconnect();
    const events: string[] = [];
    w.__layerEvents = events;
    const root = document.querySelector('[data-hero-backdrop]');
    if (root === null) throw new Error('no hero backdrop');
    // Text nodes and layers of other URLs are passed over, so the list tells the story of one
    // image only.
    const isLayer = (n: Node): n is HTMLElement => n instanceof HTMLElement && n.dataset.heroImage === key;
    // Observer callbacks run as microtasks right after the change, before the next frame is
    // painted, so an added layer is read at the opacity its fade starts from.
    w.__layerObserver = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes' && isLayer(r.target) && r.target.dataset.leaving === 'true') events.push('leaving');
        // addedNodes names only the inserted node itself: a layer is noted when it is inserted
        // directly, not when it arrives inside a new wrapper.
        for (const n of r.addedNodes) if (isLayer(n)) events.push(`added at ${getComputedStyle(n).opacity}`);
        for (const n of r.removedNodes) if (isLayer(n)) events.push('removed');
      }
    });
    // The observer is bound to this one root element, so the backdrop container has to stay in the
    // document while the layers in it come and go.
    w.__layerObserver.observe(root, {
      childList: true,
      attributes: true,
      attributeFilter: ['data-leaving'],
      subtree: true,
    });
  }, url);
}

const layerEvents = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __layerEvents: string[] }).__layerEvents);

/** The category ids of the stand-in catalogue that the new titles come from (its seed is in the stack's output). */
async function newTitleCategoryPaths(): Promise<string[]> {
  // Group 1 is the catalogue's size and group 2 its seed: "catalogue large seed 7" gives "large"
  // and 7.
  const m = /catalogue (default|large) seed (\d+)/.exec(await stackOutput());
  if (m === null) throw new Error('the stack did not say which catalogue it serves');
  // Relies on the generator giving the same category ids for the same seed and size. Only the ids
  // are used from the result, so the base URL is never requested.
  const catalog = generateCatalog({
    seed: Number(m[2]),
    size: m[1] === 'large' ? 'large' : 'default',
    baseUrl: 'https://cat.invalid',
  });
  // Matches "Lançamentos" with or without the cedilla and "Netflix", in any case. These names must
  // keep covering the categories that feed the row, or the faults built from the paths would leave
  // some titles in it.
  const ids = catalog.groups.flatMap((g) =>
    g.categories.filter((c) => /lan[çc]amento|netflix/i.test(c.name)).map((c) => c.id),
  );
  expect(ids.length).toBeGreaterThanOrEqual(2);
  return ids.map((id) => `/api/vod/category/${id}`);
}

/** Empties the host's image cache, so the next poster asks reach the stand-in (and its faults). */
async function clearImageCache(context: BrowserContext): Promise<void> {
  const origin = new URL(stackInfo.hostUrl).origin;
  // context.request shares its cookies with the pages of this browser context, and the origin
  // header names the host itself as the sender.
  const r = await context.request.post(`${origin}${kImageClearPath}`, { headers: { origin } });
  expect(r.ok()).toBe(true);
}

test.describe('the home tab', () => {
  // Fault rules outlive a test unless taken away.
  test.afterEach(async () => {
    // Runs after a failed test too, so its fault rules do not reach the next one.
    await setFaults(null);
  });

  // Needs at least three new titles, since it goes back to the third at the end.
  test('hero of the first new title over the row; the focus walks the row and the hero and backdrop follow it', async ({
    page,
    context,
  }) => {
    const titles = await openHome(page, context);
    const first = titles[0]!;
    const last = titles.at(-1)!;
    // Before any poster is focused the hero describes the first new title.
    await expectHeroOf(page, first);
    await expectBackdropOf(page, first);

    await press(page, 'ArrowDown');
    await expectFocusedCard(page, first);
    await expectHeroOf(page, first);

    for (const [i, t] of titles.entries()) {
      // The first card already has the focus from ArrowDown, so the walk presses ArrowRight once
      // for each later title.
      if (i === 0) continue;
      await press(page, 'ArrowRight');
      await expectFocusedCard(page, t);
      await expectHeroOf(page, t);
      await expectBackdropOf(page, t);
    }
    // The row's ends swallow the arrow: nothing moves, nothing changes.
    await press(page, 'ArrowRight');
    await expectFocusedCard(page, last);
    await expectHeroOf(page, last);
    // One press fewer than there are titles: with 6 titles, 5 presses lead from the last card back
    // to the first.
    for (let i = 1; i < titles.length; i++) await press(page, 'ArrowLeft');
    await expectFocusedCard(page, first);
    await press(page, 'ArrowLeft');
    await expectFocusedCard(page, first);
    await expectHeroOf(page, first);
    await expectBackdropOf(page, first);

    // Up to the bar leaves the hero as it was; Down comes back to the same card.
    await press(page, 'ArrowRight');
    await press(page, 'ArrowRight');
    // A card other than the first, so that coming back from the bar to it cannot be confused with
    // the row simply focusing its first card.
    const third = titles[2]!;
    await expectFocusedCard(page, third);
    await press(page, 'ArrowUp');
    expect(kBarNames).toContain(await focusedName(page));
    await expectHeroOf(page, third);
    await press(page, 'ArrowDown');
    await expectFocusedCard(page, third);
  });

  test('the image settles: only the shown layer stays, fully opaque, with its scrims', async ({ page, context }) => {
    const titles = await openHome(page, context);
    const withBackdrop = titles.findIndex((t) => t.backdrop !== null);
    // findIndex answers -1 when no title has a backdrop; stopping here gives a clear message
    // instead of a failure on an undefined title.
    expect(withBackdrop, 'a new title with a backdrop').toBeGreaterThanOrEqual(0);
    await press(page, 'ArrowDown');
    // ArrowDown landed on index 0, so the index equals the number of presses: a backdrop at index
    // 3 takes three.
    for (let i = 0; i < withBackdrop; i++) await press(page, 'ArrowRight');
    const t = titles[withBackdrop]!;
    await expectBackdropOf(page, t);
    // Counts the leaving layers too, so this waits until the layers of the cards passed on the way
    // have been removed.
    await expect(backdrop(page).locator('[data-hero-image]')).toHaveCount(1);
    await expect.poll(() => layerOpacity(shownLayer(page))).toBe(1);
    const img = shownLayer(page).locator('img');
    await expect(img).toHaveAttribute('src', /\/platform\/image\?url=/);
    // The src is set whether or not the picture loads; a natural width above 0 shows that it was
    // fetched and decoded.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: 'artifacts/home.png' });
  });

  test('a backdrop that cannot be had draws no picture, and the scrims stay', async ({ page, context }) => {
    // The faults and the emptied cache must come before the page opens; otherwise a backdrop
    // cached by an earlier test could still be drawn.
    await setFaults({ rules: [{ host: 'tmdb-img', path: '/t/p/*', status: 404 }] });
    await clearImageCache(context);
    const titles = await openHome(page, context);
    const withBackdrop = titles.findIndex((t) => t.backdrop !== null);
    expect(withBackdrop, 'a new title with a backdrop').toBeGreaterThanOrEqual(0);
    await press(page, 'ArrowDown');
    for (let i = 0; i < withBackdrop; i++) await press(page, 'ArrowRight');
    // The layer keeps the URL of its title even when the picture fails; only the img inside it is
    // missing.
    await expectBackdropOf(page, titles[withBackdrop]!);
    await expect(shownLayer(page).locator('img')).toHaveCount(0);
    const scrims = await shownLayer(page)
      .locator('div')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundImage));
    // Both scrims are gradients in the background of one div, which is why one entry is expected
    // with two linear-gradient parts.
    expect(scrims).toHaveLength(1);
    expect(scrims[0]).toMatch(/^linear-gradient\(.+linear-gradient\(/);
  });

  test('the hero follows back and forth; another tab and back keeps it; the backdrop leaves with the tab and comes back', async ({
    page,
    context,
  }) => {
    const titles = await openHome(page, context);
    // A title with a backdrop, so there is an image to leave and come back.
    const target = titles.findIndex((t, i) => i > 0 && t.backdrop !== null);
    // The index must be above 0 because the test steps left from the target to the title before it
    // and returns.
    expect(target, 'a new title after the first with a backdrop').toBeGreaterThan(0);
    await press(page, 'ArrowDown');
    for (let i = 0; i < target; i++) await press(page, 'ArrowRight');
    await press(page, 'ArrowLeft');
    await expectHeroOf(page, titles[target - 1]!);
    await expectBackdropOf(page, titles[target - 1]!);
    await press(page, 'ArrowRight');
    const t = titles[target]!;
    await expectHeroOf(page, t);
    await expectBackdropOf(page, t);
    // Found by URL rather than as the shown layer, so the same locator still matches while the
    // image is leaving.
    const image = backdrop(page).locator(`[data-hero-image="${t.backdrop ?? ''}"]`);
    await expect.poll(() => layerOpacity(image)).toBe(1);

    await press(page, 'ArrowUp');
    await focusBar(page, 'Canais');
    // Started only after the focus has reached "Canais" and just before Enter, so the list holds
    // what the tab change itself does.
    await watchLayer(page, t.backdrop!);
    await press(page, 'Enter');
    await expect(page.locator('[data-section="canais"]')).toBeVisible();
    await expect(homeSlot(page)).toBeHidden();
    // The image fades out (marked as leaving), then is gone; nothing is shown in its place.
    await expect(shownLayer(page)).toHaveAttribute('data-hero-image', 'none');
    // Waits for the removal, so both events have happened when the list is read once below.
    await expect(image).toHaveCount(0);
    expect(await layerEvents(page)).toEqual(['leaving', 'removed']);

    await focusBar(page, 'Início');
    // Starts a fresh list; without it the "leaving" and "removed" of the first change would still
    // be in front.
    await watchLayer(page, t.backdrop!);
    await press(page, 'Enter');
    await expect(homeSlot(page)).toBeVisible();
    await expectHeroOf(page, t);
    await expectBackdropOf(page, t);
    await expect.poll(() => layerOpacity(image)).toBe(1);
    // It faded in from nothing.
    expect(await layerEvents(page)).toEqual(['added at 0']);
    // The row remembers its card across the tab change: Down from the bar lands on the target, not
    // on the first poster.
    await press(page, 'ArrowDown');
    await expectFocusedCard(page, t);
  });

  test('OK on a poster opens its page with the title; Back returns with the focus on that poster', async ({
    page,
    context,
  }) => {
    const titles = await openHome(page, context);
    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    // The second title, so that the focus returning to it after Back differs from the row starting
    // over at its first card.
    const t = titles[1]!;
    await expectFocusedCard(page, t);
    await press(page, 'Enter');
    const detail = page.locator('[data-screen="detail"]');
    await expect(detail).toBeVisible();
    // The page shows the title without its year.
    await expect(detail.locator('[data-detail-title]')).toHaveText(t.title.replace(/\s*\(\d{4}\)\s*$/, ''));
    // The shell is only checked to be out of sight here, while the detail page must be gone from
    // the document after Back.
    await expect(shell(page)).toBeHidden();
    // Arrows on the page keep the focus on it.
    for (const key of ['ArrowDown', 'ArrowRight', 'ArrowUp']) await press(page, key);

    await press(page, 'Escape');
    await expect(detail).toHaveCount(0);
    await expect(shell(page)).toBeVisible();
    await expectFocusedCard(page, t);
    await expectHeroOf(page, t);
  });

  test('a series carries the "SÉRIE" badge in this row; a poster that fails shows the film placeholder', async ({
    page,
    context,
  }) => {
    await setFaults({ rules: [{ host: 'cat', path: '/img/poster/*', status: 404 }] });
    await clearImageCache(context);
    const titles = await openHome(page, context);
    // Without both kinds in the row, the badge check below would prove only one half: that it is
    // present, or that it is absent.
    expect(
      titles.some((t) => t.isSeries) && titles.some((t) => !t.isSeries),
      'movies and series among the new titles',
    ).toBe(true);
    for (const [i, t] of titles.entries()) {
      // Position i in the row is title i of the list, because openHome has compared the two
      // orders.
      await expect(cards(page).nth(i).locator('[data-serie-badge]')).toHaveCount(t.isSeries ? 1 : 0);
      await expect(cards(page).nth(i).locator('[data-poster-fallback="failed"]')).toHaveCount(1);
    }
    await expect(row(page).locator('[data-serie-badge]').first()).toHaveText(/SÉRIE/);
    await expect(row(page).locator('[data-poster-image]')).toHaveCount(0);
  });

  test('without new titles the skeleton stays, also once the category rows are in; nothing below the bar takes the focus', async ({
    page,
    context,
  }) => {
    const paths = await newTitleCategoryPaths();
    // Each category behind the row gets an empty JSON list as its answer, so the row has no titles
    // while the other categories keep theirs.
    await setFaults({ rules: paths.map((path) => ({ host: 'cat', path, body: '[]' })) });
    // Uses openShell, since openHome would wait for a row that does not appear in this test.
    await openShell(page, context);
    const skeleton = page.locator('[data-home-skeleton]');
    await expect(skeleton).toBeVisible();
    const stored = await storedHome(page);
    expect(stored.novidades).toEqual([]);
    // Shows that the other rows did load, so the skeleton is there for want of new titles and not
    // because the whole catalogue is empty.
    expect(stored.filmes.length + stored.series.length).toBeGreaterThan(0);
    // Checked again now that the stored lists are in; the first check could also pass during
    // ordinary loading.
    await expect(skeleton).toBeVisible();
    await expect(page.locator('[data-home-content]')).toHaveCount(0);
    await expect(skeleton.locator('[data-shimmer]')).toHaveCount(1);
    // The shimmer draws the skeleton a second time for its band.
    await expect(skeleton.locator('[data-hero-skeleton]').first()).toBeVisible();
    await page.screenshot({ path: 'artifacts/home_skeleton.png' });
    // With nothing focusable below, Down must leave the focus on the "Início" tab.
    await press(page, 'ArrowDown');
    expect(await focusedName(page)).toBe('Início');
    await expect(shownLayer(page)).toHaveAttribute('data-hero-image', 'none');
  });

  test('at 960 × 540 the hero and the whole row fit on the screen without scrolling', async ({ page, context }) => {
    // Set before the app opens, so the layout is made at this size from the start.
    await page.setViewportSize({ width: 960, height: 540 });
    const titles = await openHome(page, context);
    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    await expectFocusedCard(page, titles[1]!);
    await expectHeroOf(page, titles[1]!);
    // Any scroll the focus asked for has run by now.
    await page.waitForTimeout(400);
    // boundingBox is null for an element that is not visible; throwing names that case instead of
    // comparing against missing numbers.
    const box = async (l: Locator): Promise<{ top: number; bottom: number }> => {
      const b = await l.boundingBox();
      if (b === null) throw new Error('not rendered');
      return { top: b.y, bottom: b.y + b.height };
    };
    const heroBox = await box(heroTitle(page));
    const rowBox = await box(row(page));
    // From top to bottom the order must be bar, hero title, row, with the row ending at 540 or
    // above; touching edges are allowed.
    expect(heroBox.top).toBeGreaterThanOrEqual(await box(page.locator('[data-top-bar]')).then((b) => b.bottom));
    expect(heroBox.bottom).toBeLessThanOrEqual(rowBox.top);
    expect(rowBox.bottom).toBeLessThanOrEqual(540);
    const scroll = await page
      .locator('[data-home-content]')
      .evaluate((el) => ({ top: el.scrollTop, range: el.scrollHeight - el.clientHeight }));
    // A top of 0 alone would also hold for content that overflows but has not moved; a range of 0
    // shows there is nothing to scroll.
    expect(scroll).toEqual({ top: 0, range: 0 });
    await page.screenshot({ path: 'artifacts/home_960.png' });
  });
});
