// Poster grids and rows on their component pages, with the remote's keys: the guarded edges, the
// moves resolved from the cards' indexes, the lazily built cards, the scroll that follows the
// focus, the poster images and their placeholders. Screenshots go to artifacts/.
import type { Locator, Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { press } from './focus_helpers';

/**
 * The exact match matters because names share prefixes: without it "Título 1" would also match
 * "Título 10" and "Título 13", and a strict locator fails on more than one element.
 */
const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });
const cards = (page: Page): Locator => page.locator('[data-poster-card]');

/**
 * Waits for a built card and for the focus on "Acima", so a test's first press starts from a known
 * place. From there one ArrowDown enters the grid at "Título 1".
 */
async function openGrid(page: Page, query: string): Promise<void> {
  await page.goto(`/components.html?page=postergrid&${query}`);
  await expect(cards(page).first()).toBeVisible();
  await expect(button(page, 'Acima')).toBeFocused();
}

/**
 * The query is appended as it stands, so a caller has to begin it with "&", while openGrid puts
 * the "&" in itself.
 */
async function openRows(page: Page, query = ''): Promise<void> {
  await page.goto(`/components.html?page=posterrow${query}`);
  await expect(cards(page).first()).toBeVisible();
  await expect(button(page, 'Topo')).toBeFocused();
}

/**
 * Checks the browser's own focus and the data-focused mark together, since the two could drift
 * apart. Both assertions retry, so a focus that moves a little after the press still passes.
 */
async function expectFocused(page: Page, name: string): Promise<void> {
  await expect(button(page, name)).toBeFocused();
  await expect(button(page, name)).toHaveAttribute('data-focused', 'true');
}

/** Where a card's slot (its unscaled wrapper) sits inside a scroller, and the scroller's extent. */
function slotIn(
  card: Locator,
  scroller: string,
): Promise<{
  start: number;
  top: number;
  extent: number;
  height: number;
  viewport: number;
  viewportHeight: number;
  scrollLeft: number;
  scrollTop: number;
}> {
  // The callback runs in the page and can't see this function's variables, so the selector travels
  // as an argument. Only plain numbers come back, because the result has to be serialised.
  return card.evaluate((el, sel) => {
    const box = el.closest(sel);
    // The parent is measured rather than the card because getBoundingClientRect includes
    // transforms: the card's growth on focus would shift its edges and spoil the comparison with
    // the scroll target.
    const slot = el.parentElement;
    if (box === null || slot === null) throw new Error('no scroller');
    const s = slot.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    // start and top are distances from the scroller's visible edge, not from the start of its
    // content, so they change while it scrolls.
    return {
      start: s.left - b.left,
      top: s.top - b.top,
      extent: s.width,
      height: s.height,
      viewport: box.clientWidth,
      viewportHeight: box.clientHeight,
      scrollLeft: box.scrollLeft,
      scrollTop: box.scrollTop,
    };
  }, scroller);
}

/** Once the focused card has grown to 1.05, whether all of it is inside the box that clips it. */
function grownInside(card: Locator, clip: string): Promise<boolean> {
  return card.evaluate((el, sel) => {
    const r = el.getBoundingClientRect();
    const c = el.closest(sel)?.getBoundingClientRect();
    // offsetWidth ignores transforms and the bounding rectangle includes them, so their ratio is
    // the current scale: a card 200 px wide that measures 210 gives 1.05. Halfway through the
    // growth this is false, which is why callers poll.
    const grown = Math.abs(r.width / (el as HTMLElement).offsetWidth - 1.05) < 0.002;
    return c !== undefined && grown && r.top >= c.top && r.left >= c.left && r.bottom <= c.bottom && r.right <= c.right;
  }, clip);
}

/**
 * Reads a global from the page's window, or undefined while nothing has set it. T is only a cast:
 * the value's shape isn't checked here, so the caller's assertion has to do that.
 */
const pageValue = <T>(
  page: Page,
  name: 'morvikGridActivated' | 'morvikRowActivated' | 'morvikRowFocused',
): Promise<T | undefined> =>
  page.evaluate((n) => (window as unknown as Record<string, unknown>)[n] as T | undefined, name);

test.describe('poster grid', () => {
  // Pairs of the columns asked for and the columns expected: 0 is raised to 1, 5 is kept, and 20
  // is cut to 12.
  for (const [asked, used] of [
    [0, 1],
    [5, 5],
    [20, 12],
  ] as const) {
    test(`asked for ${asked} columns, it lays out ${used}`, async ({ page }) => {
      await openGrid(page, `count=30&columns=${asked}`);
      await expect(page.locator('[data-poster-grid]')).toHaveAttribute('data-columns', String(used));
      // The 30 titles are enough to fill the first row even at 12 columns, so its card count
      // equals the column count.
      await expect(page.locator('[data-grid-row="0"] [data-poster-card]')).toHaveCount(used);
    });
  }

  test('the edges hold: first row Up, last column Right, every card of a partly filled last row Down; Left leaves', async ({
    page,
  }) => {
    // 13 titles in 5 columns: rows 1–5, 6–10, 11–13.
    await openGrid(page, 'count=13&columns=5');
    await press(page, 'ArrowDown');
    await expectFocused(page, 'Título 1');
    // "Acima" had the focus before the grid was entered, so an unguarded Up could go back to it.
    // The press has to be swallowed with the focus left on the card.
    await press(page, 'ArrowUp');
    await expectFocused(page, 'Título 1');
    await expect(button(page, 'Acima')).not.toBeFocused();

    for (let i = 2; i <= 5; i++) {
      await press(page, 'ArrowRight');
      await expectFocused(page, `Título ${i}`);
      await press(page, 'ArrowUp');
      await expectFocused(page, `Título ${i}`);
    }
    await press(page, 'ArrowRight');
    await expectFocused(page, 'Título 5');

    // Down from the middle row where no card sits below lands on the last card.
    await press(page, 'ArrowDown');
    await expectFocused(page, 'Título 10');
    await press(page, 'ArrowRight');
    await expectFocused(page, 'Título 10');
    // Counting from 0, "Título 10" is index 9, and 9 + 5 = 14 lies past the last index, 12. The
    // move is cut to 12, which is "Título 13".
    await press(page, 'ArrowDown');
    await expectFocused(page, 'Título 13');

    for (const name of ['Título 13', 'Título 12', 'Título 11']) {
      // The focus is already on "Título 13" in the first pass, so Left is pressed only for the two
      // cards after it.
      if (name !== 'Título 13') await press(page, 'ArrowLeft');
      await expectFocused(page, name);
      await press(page, 'ArrowDown');
      await expectFocused(page, name);
    }

    // Cards above the last row are never guarded downwards.
    await press(page, 'ArrowUp');
    await expectFocused(page, 'Título 6');
    await press(page, 'ArrowDown');
    await expectFocused(page, 'Título 11');
    await press(page, 'ArrowRight');
    await press(page, 'ArrowRight');
    // From index 12 Up goes to 12 - 5 = 7, "Título 8", and the Down that follows returns to 12.
    // Neither move needs cutting here, unlike the one from "Título 10".
    await press(page, 'ArrowUp');
    await expectFocused(page, 'Título 8');
    await press(page, 'ArrowDown');
    await expectFocused(page, 'Título 13');

    await press(page, 'ArrowLeft');
    await press(page, 'ArrowLeft');
    await expectFocused(page, 'Título 11');
    // Left in the first column is the one edge that isn't held: the focus goes out to "Lateral".
    await press(page, 'ArrowLeft');
    await expect(button(page, 'Lateral')).toBeFocused();
    // Back in, the grid gives the focus to the card it had.
    await press(page, 'ArrowRight');
    await expectFocused(page, 'Título 11');
  });

  test('OK activates the focused card', async ({ page }) => {
    await openGrid(page, 'count=13&columns=5');
    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    // Right moves index 0 to 1 and Down adds the 5 columns, which gives index 6, "Título 7".
    await press(page, 'ArrowDown');
    await expectFocused(page, 'Título 7');
    await press(page, 'Enter');
    expect(await pageValue<string>(page, 'morvikGridActivated')).toBe('Título 7');
    await expectFocused(page, 'Título 7');
  });

  test('Down through 2,000 titles scrolls the grid; the focused card stays built and in view, the DOM stays small', async ({
    page,
  }) => {
    await openGrid(page, 'count=2000&columns=5');
    const grid = page.locator('[data-poster-grid]');
    await press(page, 'ArrowDown');
    await expectFocused(page, 'Título 1');
    // The first row's focused card grows inside the grid's room: not clipped at the top or side.
    await expect.poll(() => grownInside(button(page, 'Título 1'), '[data-poster-grid]')).toBe(true);

    // Keeps the highest card count seen after any press, so a peak in the middle of the run counts
    // even if cards are removed later.
    let most = 0;
    for (let row = 1; row <= 40; row++) {
      await press(page, 'ArrowDown');
      // Each Down adds 5 titles in the first column: row 1 is "Título 6" and row 40 is "Título
      // 201".
      await expectFocused(page, `Título ${row * 5 + 1}`);
      most = Math.max(most, await cards(page).count());
    }
    // Sixty cards are twelve rows of five, out of the 400 rows that 2,000 titles make.
    expect(most).toBeLessThanOrEqual(60);
    expect(await grid.evaluate((el) => el.scrollTop)).toBeGreaterThan(10_000);

    // Where the scroll comes to rest, the card sits 12 % in from the top of the grid.
    const focused = button(page, 'Título 201');
    await expect
      .poll(async () => {
        const s = await slotIn(focused, '[data-poster-grid]');
        // The target is 12 % of the space left over once the card's own height is taken off the
        // view. With a view of 500 px and a card of 250 px that would be 30 px. The scroll may
        // still be moving, hence the poll.
        return Math.abs(s.top - 0.12 * (s.viewportHeight - s.height));
      })
      .toBeLessThan(1.5);
    await expect(focused).toBeInViewport({ ratio: 0.99 });
  });

  test('a fast run of presses down the grid on a slow CPU: every row in view is built, with its own titles, in every frame', async ({
    page,
  }) => {
    await openGrid(page, 'count=2000&columns=5');
    await press(page, 'ArrowDown');
    await expectFocused(page, 'Título 1');
    // Checked in every frame: the built rows are consecutive, cover the grid's view and each shows
    // the titles of its own row (the rows coming in are built a frame after the press).
    await page.evaluate(() => {
      // The faults and the stop flag live on window because the watcher and the later evaluate
      // call that reads them are separate scripts sharing nothing else.
      const w = window as unknown as { __gridFaults: string[]; __gridWatch: boolean };
      w.__gridFaults = [];
      w.__gridWatch = true;
      const grid = document.querySelector<HTMLElement>('[data-poster-grid]');
      if (grid === null) throw new Error('no grid');
      const check = (): void => {
        // Rows are sorted by their index before the checks, so their order in the DOM doesn't
        // matter. offsetTop and offsetHeight are layout values, which neither scrolling nor a
        // transform changes.
        const rows = [...grid.querySelectorAll<HTMLElement>('[data-grid-row]')]
          .map((el) => ({
            el,
            index: Number(el.dataset.gridRow),
            top: el.offsetTop,
            bottom: el.offsetTop + el.offsetHeight,
          }))
          .sort((a, b) => a.index - b.index);
        const first = rows[0];
        const last = rows[rows.length - 1];
        // A fault is noted rather than thrown: the next frame is requested at the end of check, so
        // an exception would silently end the watch.
        const fault = (what: string): number => w.__gridFaults.push(`${what} at scrollTop ${grid.scrollTop}`);
        if (first === undefined || last === undefined) fault('no rows');
        else {
          // Row k has to carry the first index plus k, which catches holes and duplicates alike:
          // 3, 4, 4 fails because the third should be 5.
          if (rows.some((r, k) => r.index !== first.index + k)) fault(`rows ${rows.map((r) => r.index).join(',')}`);
          // Row 0 is excused because no row can come before it, so space above it isn't a gap.
          if (first.top > grid.scrollTop && first.index > 0) fault(`gap above row ${first.index}`);
          // There is no such excuse at the lower end. The run stops at row 30 of 400, so there are
          // always more rows to build below the view.
          if (last.bottom < grid.scrollTop + grid.clientHeight) fault(`gap below row ${last.index}`);
          for (const r of rows) {
            const names = [...r.el.querySelectorAll('[data-poster-card]')].map((c) => c.getAttribute('aria-label'));
            // The 5 has to agree with columns=5 in the query. Row 2, for instance, must show
            // "Título 11" to "Título 15", so a row reused with stale titles is caught.
            const want = Array.from({ length: 5 }, (_, k) => `Título ${r.index * 5 + k + 1}`);
            if (names.join('|') !== want.join('|')) fault(`row ${r.index} shows ${names.join('|')}`);
          }
        }
        if (w.__gridWatch) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    // The DevTools protocol session works only in Chromium-based browsers, so this test can't run
    // in the others.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let i = 0; i < 30; i++) {
      // Keys are sent straight from the keyboard with 60 ms between them and no focus check, so a
      // press can arrive while the page is still busy with the one before.
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(60);
    }
    await expectFocused(page, 'Título 151');
    // The watch and the slow CPU both stay on here, so the frames after the last press are checked
    // too.
    await page.waitForTimeout(600);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const faults = await page.evaluate(() => {
      const w = window as unknown as { __gridFaults: string[]; __gridWatch: boolean };
      w.__gridWatch = false;
      return w.__gridFaults;
    });
    expect(faults).toEqual([]);
    await expect(button(page, 'Título 151')).toBeInViewport({ ratio: 0.99 });
  });
});

test.describe('poster row', () => {
  test('a row of one title swallows Left and Right; its focus action runs', async ({ page }) => {
    await openRows(page);
    await press(page, 'ArrowDown');
    await expectFocused(page, 'Único 3');
    await press(page, 'ArrowLeft');
    await expectFocused(page, 'Único 3');
    await press(page, 'ArrowRight');
    await expectFocused(page, 'Único 3');
    // Exactly one entry: the swallowed Left and Right must not run the focus action again for a
    // card that already has the focus.
    expect(await pageValue<string[]>(page, 'morvikRowFocused')).toEqual(['Único 3']);
  });

  test('along the long row: it scrolls with the focus, builds cards lazily, ends on "Ver todos" which swallows Right', async ({
    page,
  }) => {
    await openRows(page);
    const list = '[data-poster-row-list]';
    const row = page.locator('[data-poster-row="Linha longa"]');
    await press(page, 'ArrowDown');
    await press(page, 'ArrowDown');
    await expectFocused(page, 'Longo 1');
    await press(page, 'ArrowLeft');
    await expectFocused(page, 'Longo 1');
    expect((await slotIn(button(page, 'Longo 1'), list)).scrollLeft).toBe(0);
    await expect.poll(() => grownInside(button(page, 'Longo 1'), list)).toBe(true);

    for (let i = 2; i <= 20; i++) {
      await press(page, 'ArrowRight');
      await expectFocused(page, `Longo ${i}`);
    }
    // 12 % in from the start of the list, even though it was in view before the move.
    await expect
      .poll(async () => {
        const s = await slotIn(button(page, 'Longo 20'), list);
        return Math.abs(s.start - 0.12 * (s.viewport - s.extent));
      })
      .toBeLessThan(1.5);
    // Cards left far behind are taken out of the DOM, not just added ahead, so the first one can
    // no longer be found.
    await expect(row.getByRole('button', { name: 'Longo 1', exact: true })).toHaveCount(0);
    expect(await row.locator('[data-poster-card]').count()).toBeLessThan(40);
    // The focus action ran once per card reached, in order (the single title was passed on the way).
    expect(await pageValue<string[]>(page, 'morvikRowFocused')).toEqual([
      'Único 3',
      ...Array.from({ length: 20 }, (_, i) => `Longo ${i + 1}`),
    ]);

    for (let i = 21; i <= 60; i++) await press(page, 'ArrowRight');
    await expectFocused(page, 'Longo 60');
    await press(page, 'ArrowRight');
    await expectFocused(page, 'Ver todos');
    await press(page, 'ArrowRight');
    await expectFocused(page, 'Ver todos');
    await expect.poll(() => grownInside(button(page, 'Ver todos'), list)).toBe(true);
    await page.screenshot({ path: 'artifacts/poster_row_see_all.png' });
    await press(page, 'Enter');
    expect(await pageValue<string>(page, 'morvikRowActivated')).toBe('Ver todos');
    // Centred as far as the scroll range allows: the end of the list.
    await expect
      .poll(() => row.locator(list).evaluate((el) => el.scrollWidth - el.clientWidth - el.scrollLeft))
      .toBeLessThan(1);

    await press(page, 'ArrowLeft');
    await expectFocused(page, 'Longo 60');
    await press(page, 'Enter');
    expect(await pageValue<string>(page, 'morvikRowActivated')).toBe('Longo 60');
  });

  test('back at the first card the list is at its start; rows are entered where they were left', async ({ page }) => {
    await openRows(page);
    await press(page, 'ArrowDown');
    await press(page, 'ArrowDown');
    for (let i = 0; i < 15; i++) await press(page, 'ArrowRight');
    await expectFocused(page, 'Longo 16');
    for (let i = 0; i < 15; i++) await press(page, 'ArrowLeft');
    await expectFocused(page, 'Longo 1');
    // Polled because the focus can reach the first card before the scroll has finished.
    await expect
      .poll(() =>
        page.locator('[data-poster-row="Linha longa"] [data-poster-row-list]').evaluate((el) => el.scrollLeft),
      )
      .toBe(0);

    await press(page, 'ArrowRight');
    await press(page, 'ArrowRight');
    await expectFocused(page, 'Longo 3');
    await press(page, 'ArrowDown');
    await expectFocused(page, 'Novo 1');
    // Coming back up gives "Longo 3", the card the row was left on, although "Novo 1" is the first
    // card of its own row.
    await press(page, 'ArrowUp');
    await expectFocused(page, 'Longo 3');
    await press(page, 'ArrowUp');
    await expectFocused(page, 'Único 3');
  });
});

test.describe('posters', () => {
  test('an empty poster shows the film placeholder at once', async ({ page }) => {
    await openGrid(page, 'count=10&columns=5&posters=none');
    await expect(page.locator('[data-poster-fallback="failed"]')).toHaveCount(10);
    await expect(page.locator('[data-poster-fallback="loading"]')).toHaveCount(0);
    // With no address there is no img element at all, so nothing is requested.
    await expect(page.locator('img[data-poster-image]')).toHaveCount(0);
  });

  test('a poster that cannot be had ends on the film placeholder', async ({ page }) => {
    await openGrid(page, 'count=10&columns=5&posters=broken');
    await expect(page.locator('[data-poster-fallback="failed"]')).toHaveCount(10);
    await expect(page.locator('img[data-poster-image]')).toHaveCount(0);
  });

  test('demo posters load through the relay at 300 px, and again after the image cache is cleared', async ({
    page,
  }) => {
    await openGrid(page, 'count=10&columns=5&posters=demo');
    const images = page.locator('img[data-poster-image]');
    await expect(images).toHaveCount(10);
    await expect(page.locator('[data-poster-fallback]')).toHaveCount(0);
    const first = images.first();
    await expect(first).toBeVisible();
    // complete is also true for an image that failed to load, so a natural width above zero is
    // needed to show that a picture was decoded.
    expect(
      await first.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0),
    ).toBe(true);
    const before = (await first.getAttribute('src')) ?? '';
    expect(before).toMatch(/^\/platform\/image\?url=https%3A%2F%2Fcat\..*&w=300$/);

    await page.evaluate(() => (window as unknown as { morvikClearImages: () => Promise<void> }).morvikClearImages());
    // The first card has to get a different src after the clearing. Comparing with the saved
    // address shows that the poster was renewed and not merely left on screen.
    await expect(first).not.toHaveAttribute('src', before);
    await expect(page.locator('[data-poster-fallback]')).toHaveCount(0);
    expect(await first.evaluate((el) => (el as HTMLImageElement).naturalWidth > 0)).toBe(true);

    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'artifacts/poster_grid.png' });
  });

  test('a poster on its way shows the placeholder, and once it has loaded only the poster, focused or not', async ({
    page,
  }) => {
    const held: Route[] = [];
    let hold = true;
    // The handler must be in place before the page opens, or the first poster requests would get
    // past it. A route that is neither continued nor fulfilled stays pending, which keeps the
    // posters loading.
    await page.route(
      (url) => url.pathname === '/platform/image',
      async (route) => {
        if (hold) held.push(route);
        else await route.continue();
      },
    );
    await openGrid(page, 'count=10&columns=5&posters=demo');
    const images = page.locator('img[data-poster-image]');
    await expect(images).toHaveCount(10);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await expect(page.locator('[data-poster-fallback="loading"]')).toHaveCount(10);
    const first = images.first();
    // The img is already in the DOM while its picture loads, but fully transparent, so the
    // placeholder is what shows.
    await expect(first).toHaveCSS('opacity', '0');
    // The picture icon of the placeholder, wherever it is drawn.
    await expect(page.locator('[data-poster-fallback="loading"]').first()).toHaveCSS(
      'background-image',
      /data:image\/svg\+xml/,
    );

    await press(page, 'ArrowDown');
    await expect(cards(page).first()).toHaveAttribute('data-focused', 'true');
    // The flag is dropped before the held routes are released. In the other order, a request
    // arriving meanwhile would be put in the emptied list and never continued.
    hold = false;
    for (const route of held.splice(0)) await route.continue();
    await expect(page.locator('[data-poster-fallback]')).toHaveCount(0);
    await expect(first).toHaveCSS('opacity', '1');
    expect(await first.evaluate((el) => (el as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await expect(cards(page).first()).toHaveAttribute('data-focused', 'true');
  });

  test('the "SÉRIE" badge shows on series only where the flag is set', async ({ page }) => {
    await openGrid(page, 'count=6&columns=5');
    // Looks inside the named card only, so a badge on a neighbour can't satisfy the check.
    const badge = (name: string): Locator => button(page, name).locator('[data-serie-badge]');
    await expect(badge('Título 3')).toHaveCount(1);
    await expect(badge('Título 6')).toHaveCount(1);
    await expect(badge('Título 1')).toHaveCount(0);
    await expect(badge('Título 2')).toHaveCount(0);
    await expect(badge('Título 3')).toHaveText('SÉRIE');

    await openGrid(page, 'count=6&columns=5&badge=0');
    await expect(page.locator('[data-serie-badge]')).toHaveCount(0);

    await openRows(page);
    await expect(button(page, 'Único 3').locator('[data-serie-badge]')).toHaveCount(1);
    await expect(button(page, 'Novo 3').locator('[data-serie-badge]')).toHaveCount(1);
    await expect(page.locator('[data-poster-row="Linha longa"] [data-serie-badge]')).toHaveCount(0);
  });

  test('rows with real posters (screenshot)', async ({ page }) => {
    await openRows(page, '&posters=demo');
    await expect(page.locator('[data-poster-row="Novidades"] img[data-poster-image]')).toHaveCount(10);
    await press(page, 'ArrowDown');
    await press(page, 'ArrowDown');
    for (let i = 0; i < 5; i++) await press(page, 'ArrowRight');
    // Counts only the cards built at this moment. The row builds them lazily, so titles further
    // along aren't covered.
    await expect(page.locator('[data-poster-row="Linha longa"] [data-poster-fallback]')).toHaveCount(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'artifacts/poster_row.png' });
  });
});
