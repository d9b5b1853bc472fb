// The movie and series tabs and the catalogue browser, signed in as demo against the real host
// and stand-ins, driven with the remote's keys. What the tabs must show comes from the catalogue
// the app cached; what a category holds in full, from the stand-in's own generator.
import type { Page } from '@playwright/test';
import { expect, setFaults, test } from './fixtures';
import { focusedName, press } from './focus_helpers';
import { kPin, typeKeys } from './pin_helpers';
import { focusBar, openShell, shell, storedHome, type StoredHome } from './shell_helpers';
import {
  browser,
  builtCardTitles,
  categoryId,
  categoryTitles,
  focusedRow,
  focusRow,
  gridCards,
  gridCount,
  gridTitle,
  openTab,
  seeAll,
  slot,
  standInCatalog,
  tile,
  titleOf,
} from './browse_helpers';

/**
 * A Playwright locator is looked up afresh at each use, so the same call serves both to check that
 * the pad is open and, with a count of 0, that it has closed.
 */
const pinPad = (page: Page) => page.getByRole('dialog', { name: 'Conteúdo adulto' });

/** Walks the tab's rows top to bottom with Down, answering the name of each row the focus enters. */
async function walkRows(page: Page, count: number): Promise<(string | null)[]> {
  // The key is pressed before the name is read, so the focus must start just above the first row,
  // on the tab in the bar. Entry 0 is then the first row, and a row skipped or entered twice shows
  // up as a mismatch when the result is compared with the expected list.
  const names: (string | null)[] = [];
  for (let i = 0; i < count; i++) {
    await press(page, 'ArrowDown');
    names.push(await focusedRow(page));
  }
  return names;
}

/** Up through the tiles above, to a special tile of the sidebar. */
async function upToTile(page: Page, name: string): Promise<void> {
  // The name is read before each press, so nothing is pressed when the tile already has the focus.
  // The limit of 60 makes a tile that can't be reached fail in the check below instead of looping
  // until the test times out.
  for (let i = 0; i < 60 && (await focusedName(page)) !== name; i++) await press(page, 'ArrowUp');
  expect(await focusedName(page)).toBe(name);
}

/**
 * Same bounded walk as upToTile, with the direction left to the caller; the name must match in
 * full.
 */
async function pressUntilFocused(page: Page, key: string, name: string): Promise<void> {
  for (let i = 0; i < 60 && (await focusedName(page)) !== name; i++) await press(page, key);
  expect(await focusedName(page)).toBe(name);
}

/**
 * OK on the focused poster opens its page; the title is played (the player opens, which marks it
 * watched) and, when asked, made a favourite there; Back returns to the same poster.
 */
async function playFromTitlePage(page: Page, title: string, favourite: boolean): Promise<void> {
  // Callers must have put the focus on the poster first. The same check at the end proves that
  // Back restored it, which lets callers go on with relative moves such as one Right to the next
  // card.
  expect(await focusedName(page)).toBe(title);
  await press(page, 'Enter');
  const detail = page.locator('[data-screen="detail"]');
  await expect(detail).toBeVisible();
  const player = page.locator('[data-screen="player"]');
  // The button's name turns from "Favoritar" to "Favorito" once pressed, so this locator stops
  // matching and the result is checked through a second one.
  const fav = detail.getByRole('button', { name: 'Favoritar', exact: true });
  if (favourite) {
    // The focus is moved only once the button exists; keys sent while the page is still without
    // its buttons would not bring the focus to it.
    await fav.waitFor();
    // A series' page opens on the favourite, a movie's on "Assistir" beside it.
    for (let i = 0; i < 3 && (await focusedName(page)) !== 'Favoritar'; i++) await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect(detail.getByRole('button', { name: 'Favorito', exact: true })).toBeVisible();
  }
  // "Assistir", left of the favourite, for a movie; the first episode, below the buttons, for a series.
  const movie = (await detail.getByRole('button', { name: 'Assistir', exact: true }).count()) > 0;
  // The kind of title is read from the page itself: a button named exactly "Assistir" means a
  // movie. Otherwise the target is a control whose name starts like "EP 1".
  const target = movie ? /^Assistir$/ : /^EP \d/;
  for (let i = 0; i < 4 && !target.test(await focusedName(page)); i++)
    await press(page, movie ? 'ArrowLeft' : 'ArrowDown');
  expect(await focusedName(page)).toMatch(target);
  await press(page, 'Enter');
  await expect(player).toBeVisible();
  // The first Escape leaves the player, the second the title's page. Waiting for each screen to go
  // before the next key keeps the second Escape from reaching a player that is still closing.
  await press(page, 'Escape');
  await expect(player).toHaveCount(0);
  await press(page, 'Escape');
  await expect(detail).toHaveCount(0);
  expect(await focusedName(page)).toBe(title);
}

/**
 * The index counts rows of the chosen tab's own list, as cached by the app, and must lie within
 * it: the "!" below only quiets the type checker.
 */
async function openBrowserOn(page: Page, home: StoredHome, tab: 'Filmes' | 'Séries', index: number): Promise<void> {
  const rows = tab === 'Filmes' ? home.filmes : home.series;
  await openTab(page, tab);
  await focusRow(page, rows, index);
  await seeAll(page, rows[index]!);
}

test.describe('the movie and series tabs', () => {
  test.afterEach(async () => {
    // Playwright runs this hook after a failed test too, so fault rules set by one test don't
    // carry over into the next.
    await setFaults(null);
  });

  test('one row per category of the kind, in order, the adult one locked; each tab its own kind', async ({
    page,
    context,
  }) => {
    await openShell(page, context);
    const home = await storedHome(page);
    // The test needs a list longer than what fits near the screen; with few rows, the check below
    // that fewer rows are built than exist could not hold.
    expect(home.filmes.length).toBeGreaterThan(5);
    expect(home.filmes.filter((r) => r.adult)).toHaveLength(1);
    const section = await openTab(page, 'Filmes');
    await page.screenshot({ path: 'artifacts/filmes_tab.png' });
    // Only the rows near the screen are built.
    expect(await section.locator('[data-poster-row], [data-locked-row]').count()).toBeLessThan(home.filmes.length);
    expect(await walkRows(page, home.filmes.length)).toEqual(home.filmes.map((r) => r.name));
    // The end of the list holds the focus.
    await press(page, 'ArrowDown');
    expect(await focusedRow(page)).toBe(home.filmes.at(-1)!.name);

    // With the focus on the last row, one Up per row ends on the bar: for 6 rows, five presses
    // reach the first row and the sixth reaches the tab.
    for (let i = 0; i < home.filmes.length; i++) await press(page, 'ArrowUp');
    expect(await focusedName(page)).toBe('Filmes');
    const series = await openTab(page, 'Séries');
    await expect(series.locator('[data-poster-row]').first()).toHaveAttribute('data-poster-row', home.series[0]!.name);
    await page.screenshot({ path: 'artifacts/series_tab.png' });
    expect(await walkRows(page, home.series.length)).toEqual(home.series.map((r) => r.name));
    await expect(series.locator('[data-serie-badge]')).toHaveCount(0);
  });

  test('a tab whose kind has no categories keeps its skeleton, and nothing below the bar takes the focus', async ({
    page,
    context,
  }) => {
    const shows = (await standInCatalog()).groups.find((g) => g.isSeries)!.categories;
    // The rules must be in place before the shell opens, because the app loads its catalogue while
    // starting. Each series category answers with an empty list, which leaves the whole kind
    // without rows.
    await setFaults({ rules: shows.map((c) => ({ host: 'cat', path: `/api/vod/category/${c.id}`, body: '[]' })) });
    await openShell(page, context);
    const home = await storedHome(page);
    // Proves that the faults hit the series alone: had the movies come back empty too, the
    // skeleton could be blamed on a catalogue that failed as a whole.
    expect([home.filmes.length > 0, home.series.length]).toEqual([true, 0]);
    await focusBar(page, 'Séries');
    await press(page, 'Enter');
    const skeleton = slot(page, 'series').locator('[data-sections-skeleton]');
    await expect(skeleton).toBeVisible();
    await expect(skeleton.locator('[data-shimmer]')).toHaveCount(1);
    await page.screenshot({ path: 'artifacts/series_skeleton.png' });
    await press(page, 'ArrowDown');
    expect(await focusedName(page)).toBe('Séries');
  });

  test('the adult row is locked behind the PIN at the height of a row; Back on the pad keeps it; the PIN opens it', async ({
    page,
    context,
  }) => {
    await openShell(page, context);
    const home = await storedHome(page);
    const at = home.filmes.findIndex((r) => r.adult);
    const adult = home.filmes[at]!;
    const section = await openTab(page, 'Filmes');
    await focusRow(page, home.filmes, at);
    const locked = section.locator(`[data-locked-row="${adult.name}"]`);
    await expect(locked).toContainText('Conteúdo +18 — OK para desbloquear');
    await expect(locked.locator('[data-focused]')).toHaveCount(1);
    // The row before the locked one serves as the measure, or the row after it when the locked one
    // comes first: at 4 this is row 3, at 0 it is row 1. A direct neighbour is near enough to the
    // focus to be built.
    const neighbour = section.locator(`[data-poster-row="${home.filmes[at === 0 ? 1 : at - 1]!.name}"]`);
    const [lockedBox, rowBox] = [await locked.boundingBox(), await neighbour.boundingBox()];
    // Bounding boxes can hold fractions of a pixel, so the heights are compared after rounding.
    expect(Math.round(lockedBox!.height)).toBe(Math.round(rowBox!.height));
    // Sideways the block keeps the focus.
    await press(page, 'ArrowRight');
    await press(page, 'ArrowLeft');
    expect(await focusedRow(page)).toBe(adult.name);

    await press(page, 'Enter');
    await expect(pinPad(page)).toBeVisible();
    await page.screenshot({ path: 'artifacts/filmes_pin.png' });
    await press(page, 'Escape');
    await expect(pinPad(page)).toHaveCount(0);
    // Closing the pad without a PIN must change nothing: the row is still the locked one and has
    // the focus again, so the next OK can ask once more.
    await expect(locked).toBeVisible();
    expect(await focusedRow(page)).toBe(adult.name);

    await press(page, 'Enter');
    await expect(pinPad(page)).toBeVisible();
    await typeKeys(page, kPin);
    await expect(pinPad(page)).toHaveCount(0);
    // Once unlocked, the row keeps its name but is found by the attribute of an ordinary row,
    // hence a second locator. The old one must then match nothing, or both forms would be on the
    // page.
    const open = section.locator(`[data-poster-row="${adult.name}"]`);
    await expect(open.locator('[data-poster-card]')).toHaveCount(adult.items.length);
    await expect(locked).toHaveCount(0);
    // The focus stays in the row that opened.
    expect(await focusedRow(page)).toBe(adult.name);
  });

  test('"Ver todos" opens the browser on that category with its tile focused; Back returns to the same card', async ({
    page,
    context,
  }) => {
    await openShell(page, context);
    const home = await storedHome(page);
    const row = home.filmes[1]!;
    await openBrowserOn(page, home, 'Filmes', 1);
    await expect(browser(page)).toHaveAttribute('data-kind', 'filmes');
    await expect(gridTitle(page)).toHaveText(row.name);
    expect(await focusedName(page)).toBe(row.name);
    await expect(tile(page, row.name)).toHaveAttribute('data-selected', 'true');
    await expect(gridCount(page)).toHaveText(`${(await categoryTitles(row)).length} títulos`);
    await expect(shell(page)).toBeHidden();

    await press(page, 'Escape');
    await expect(browser(page)).toHaveCount(0);
    expect(await focusedName(page)).toBe('Ver todos');
    expect(await focusedRow(page)).toBe(row.name);

    // From the series tab the browser lists series categories.
    await press(page, 'ArrowUp');
    await press(page, 'ArrowUp');
    // The focus came back to row 1, so the two Ups lead through row 0 to the bar, from where the
    // other tab is opened.
    await openBrowserOn(page, home, 'Séries', 0);
    await expect(browser(page)).toHaveAttribute('data-kind', 'series');
    // The search is limited to the category part of the sidebar, which leaves out special tiles
    // such as "Buscar" and "Recentes" that belong to no category.
    const tiles = await browser(page)
      .locator('[data-sidebar-categories] [data-sidebar-tile]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-sidebar-tile')));
    expect(tiles).toEqual(home.series.map((r) => r.name));
  });
});

test.describe('the catalogue browser', () => {
  test.afterEach(async () => {
    await setFaults(null);
  });

  test('focusing a tile only highlights it, OK selects it; "…" while a category loads; a failed one has nothing and 0 titles', async ({
    page,
    context,
  }) => {
    await openShell(page, context);
    const home = await storedHome(page);
    // Three neighbouring rows are taken so that their sidebar tiles are neighbours too, and a
    // single Up or Down moves from one to the next.
    const [first, slow, failing] = [home.filmes[0]!, home.filmes[1]!, home.filmes[2]!];
    // Set after the shell has opened, so the start-up load is untouched and only the browser's own
    // requests are hit. The delay of 1500 ms leaves time to see "…" and the spinner before the
    // titles arrive.
    await setFaults({
      rules: [
        { host: 'cat', path: `/api/vod/category/${categoryId(slow)}`, delayMs: 1500 },
        { host: 'cat', path: `/api/vod/category/${categoryId(failing)}`, status: 500 },
      ],
    });
    await openBrowserOn(page, home, 'Filmes', 0);
    await expect(gridCount(page)).toHaveText(`${(await categoryTitles(first)).length} títulos`);
    await expect(gridCards(page).first()).toBeVisible();
    await page.screenshot({ path: 'artifacts/browser.png' });

    await press(page, 'ArrowDown');
    expect(await focusedName(page)).toBe(slow.name);
    await expect(tile(page, slow.name)).toHaveAttribute('data-focused', 'true');
    await expect(tile(page, slow.name)).not.toHaveAttribute('data-selected');
    // The tile is focused but the grid still names the first category, which shows that the move
    // alone selected nothing.
    await expect(gridTitle(page)).toHaveText(first.name);

    await press(page, 'Enter');
    await expect(gridTitle(page)).toHaveText(slow.name);
    await expect(gridCount(page)).toHaveText('…');
    await expect(browser(page).locator('[data-spinner]')).toBeVisible();
    await expect(gridCount(page)).toHaveText(`${(await categoryTitles(slow)).length} títulos`);
    await expect(gridCards(page).first()).toHaveAttribute('aria-label', slow.items[0]!.title);
    expect(await focusedName(page)).toBe(slow.name);

    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await expect(gridTitle(page)).toHaveText(failing.name);
    // A request that fails with status 500 ends in the same state as an empty category, not in a
    // spinner that never stops.
    await expect(browser(page).getByText('Nada por aqui.', { exact: true })).toBeVisible();
    await expect(gridCount(page)).toHaveText('0 títulos');
    // Nothing to the right takes the focus.
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe(failing.name);

    // A category selected before shows at once, from what was fetched.
    await press(page, 'ArrowUp');
    await press(page, 'Enter');
    await expect(gridCount(page)).toHaveText(`${(await categoryTitles(slow)).length} títulos`);

    // "Buscar" opens the search screen; Back comes back to the same selection.
    await upToTile(page, 'Buscar');
    await press(page, 'Enter');
    const search = page.locator('[data-screen="search"]');
    await expect(search).toBeVisible();
    expect(await focusedName(page)).toBe('A');
    await press(page, 'Escape');
    await expect(search).toHaveCount(0);
    expect(await focusedName(page)).toBe('Buscar');
    await expect(gridTitle(page)).toHaveText(slow.name);
    // "Buscar" opens a screen rather than filling the grid, so it never becomes the selected tile
    // and the category chosen before stays selected.
    await expect(tile(page, 'Buscar')).not.toHaveAttribute('data-selected');
  });

  test('"Recentes" and "Favoritos" hold only the page\'s kind, as titles are played and favourited; before anything, "Nada em Recentes ainda." and 0 titles', async ({
    page,
    context,
  }) => {
    await openShell(page, context);
    const home = await storedHome(page);
    const movies = home.filmes[0]!;
    const shows = home.series[0]!;
    await openBrowserOn(page, home, 'Filmes', 0);
    await upToTile(page, 'Recentes');
    await press(page, 'Enter');
    await expect(gridTitle(page)).toHaveText('Recentes');
    await expect(browser(page).getByText('Nada em Recentes ainda.', { exact: true })).toBeVisible();
    await expect(gridCount(page)).toHaveText('0 títulos');
    // "Favoritos" is the tile just below "Recentes", so one Down and OK select it.
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await expect(browser(page).getByText('Nada em Favoritos ainda.', { exact: true })).toBeVisible();

    // Two movies played from the category's grid, the first made a favourite on its page.
    await pressUntilFocused(page, 'ArrowDown', movies.name);
    await press(page, 'Enter');
    await expect(gridCards(page).first()).toBeVisible();
    // Right from the sidebar enters the grid on its first card, which the helper then checks by
    // title.
    await press(page, 'ArrowRight');
    await playFromTitlePage(page, movies.items[0]!.title, true);
    await press(page, 'ArrowRight');
    await playFromTitlePage(page, movies.items[1]!.title, false);
    // The focus is on the second card: the first Left goes to the first card, the next one to the
    // sidebar.
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowLeft');
    await upToTile(page, 'Recentes');
    await press(page, 'Enter');
    await expect(gridCount(page)).toHaveText('2 títulos');
    // The title played last comes first, so the order is the reverse of the order of playing.
    expect(await builtCardTitles(page)).toEqual([movies.items[1]!.title, movies.items[0]!.title]);
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await expect(gridCount(page)).toHaveText('1 título');
    expect(await builtCardTitles(page)).toEqual([movies.items[0]!.title]);

    // A series played and favourited: only the series browser shows it, and shows only it.
    await press(page, 'Escape');
    // This browser was opened from row 0, so one Up is enough to reach the bar.
    await press(page, 'ArrowUp');
    await openBrowserOn(page, home, 'Séries', 0);
    await expect(gridCards(page).first()).toBeVisible();
    await press(page, 'ArrowRight');
    await playFromTitlePage(page, shows.items[0]!.title, true);
    await press(page, 'ArrowLeft');
    await upToTile(page, 'Favoritos');
    await press(page, 'Enter');
    expect(await builtCardTitles(page)).toEqual([shows.items[0]!.title]);
    // "Recentes" sits just above. The two movies played earlier must be missing here, since the
    // series browser lists its own kind only.
    await press(page, 'ArrowUp');
    await press(page, 'Enter');
    expect(await builtCardTitles(page)).toEqual([shows.items[0]!.title]);
  });

  test('the longest category builds only the cards near the view; a title opens and Back returns to it', async ({
    page,
    context,
  }) => {
    await openShell(page, context);
    const home = await storedHome(page);
    // The adult row counts as 0 so that it can't be chosen, as its row is locked, yet it keeps its
    // place so that positions in sizes match those in the row list. Sizes 12, 0 and 80 give index
    // 2; on a tie the first wins.
    const sizes = await Promise.all(home.filmes.map(async (r) => (r.adult ? 0 : (await categoryTitles(r)).length)));
    const longest = sizes.indexOf(Math.max(...sizes));
    const titles = await categoryTitles(home.filmes[longest]!);
    // The test goes down to index 51, and the list must run on well beyond it for the limits on
    // built cards to mean something.
    expect(titles.length).toBeGreaterThan(60);
    await openBrowserOn(page, home, 'Filmes', longest);
    await expect(gridCount(page)).toHaveText(`${titles.length} títulos`);
    const built = await gridCards(page).count();
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(titles.length / 2);

    await press(page, 'ArrowRight');
    for (let i = 0; i < 10; i++) await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    // The grid has 5 columns. Right enters at index 0, ten Downs lead to index 50, and one more
    // Right to 51, the second card of the eleventh row.
    const at = 10 * 5 + 1;
    const want = titleOf(titles[at]!);
    expect(await focusedName(page)).toBe(want);
    // The rows scrolled past are gone again.
    const near = await builtCardTitles(page);
    expect(near).toContain(want);
    expect(near).not.toContain(titleOf(titles[0]!));
    expect(near.length).toBeLessThan(titles.length);
    // Up is held at the first row only: ten rows up and it is there.
    for (let i = 0; i < 11; i++) await press(page, 'ArrowUp');
    // Ten of the eleven Ups reach the first row and the last one changes nothing. The column is
    // kept throughout, so the focus is on index 1, and ten Downs bring it back to 51.
    expect(await focusedName(page)).toBe(titleOf(titles[1]!));
    for (let i = 0; i < 10; i++) await press(page, 'ArrowDown');

    await press(page, 'Enter');
    const detail = page.locator('[data-screen="detail"]');
    await expect(detail.locator('[data-detail-title]')).toHaveText(want);
    await press(page, 'Escape');
    await expect(detail).toHaveCount(0);
    expect(await focusedName(page)).toBe(want);
    // Left from the first column goes back to the sidebar, on the selected tile.
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowLeft');
    expect(await focusedName(page)).toBe(home.filmes[longest]!.name);
    await expect(slot(page, 'filmes')).toBeHidden();
  });
});
