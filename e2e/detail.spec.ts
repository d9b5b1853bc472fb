// A title's page, opened from the home tab's row with the remote's keys against the real host and
// stand-ins: the fixed titles at the top of the demo catalogue give a movie with its backdrop, a
// series of one season, one of three and one without episodes, and a movie without an address.
// Playing goes to the player page, which records the progress the page then offers to resume.
import type { Locator, Page } from '@playwright/test';
import { expect, setFaults, test } from './fixtures';
import { focusedName, press } from './focus_helpers';
import {
  buttons,
  closePlayer,
  detail,
  expectFocus as expectFocused,
  openFromHome,
  openHome,
  openTitle,
  play,
  player,
  restart,
  currentTime,
} from './title_helpers';

/**
 * Reads once, without retrying, and in page order. Call it after a check that waits, or it may see
 * the chips of a page still loading.
 */
const chips = (page: Page): Promise<string[]> =>
  detail(page)
    .locator('[data-chip]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-chip') ?? ''));
const cards = (page: Page): Locator => detail(page).locator('.detail-episode');
const pills = (page: Page): Locator => detail(page).locator('.detail-season');

/** The focus on the named control, and its highlight with it. */
async function expectFocus(page: Page, name: string): Promise<void> {
  // The first check concerns the focused control, the second the element carrying the highlight.
  // The locator must match a single element, so a highlight left behind on another control fails
  // here too.
  await expectFocused(page, name);
  await expect(page.locator('[data-focused]')).toHaveAttribute('aria-label', name);
}

test.describe("a title's page", () => {
  test.afterEach(async () => {
    // Runs after a failed test as well, so a fault rule set in one test cannot disturb the next.
    await setFaults(null);
  });

  test('a movie: its TMDB backdrop, chips, synopsis, "Assistir" focused; Back returns to its poster', async ({
    page,
    context,
  }) => {
    await openFromHome(page, context, 'Travessia Noturna (2026)');
    await expect(detail(page).locator('[data-detail-title]')).toHaveText('Travessia Noturna');
    expect(await chips(page)).toEqual(['FILME', '2026', 'AVENTURA', 'DRAMA', 'THRILLER']);
    await expect(detail(page).locator('[data-detail-synopsis]')).toHaveText(/^Uma caminhoneira aceita/);
    expect(await buttons(page)).toEqual(['Assistir', 'Favoritar']);
    await expectFocus(page, 'Assistir');
    const backdrop = detail(page).locator('img[data-detail-backdrop]');
    await expect(backdrop).toHaveAttribute('src', /\/platform\/image\?url=https%3A%2F%2Ftmdb-img\./);
    // The address alone would also pass for a broken picture. The natural width stays 0 until the
    // image has really loaded.
    await expect.poll(() => backdrop.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // No spinner: the home tab's load had enriched it already.
    await expect(detail(page).locator('[data-spinner]')).toHaveCount(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'artifacts/detail_movie.png' });
    // Nothing below the buttons: the arrows stay on them.
    await press(page, 'ArrowDown');
    // One Right reaching the second button also proves that the Down before it left the focus on
    // the first. The next Right shows that the row does not wrap round at its end.
    await press(page, 'ArrowRight');
    await expectFocus(page, 'Favoritar');
    await press(page, 'ArrowRight');
    await expectFocus(page, 'Favoritar');

    await press(page, 'Escape');
    // Waits for the page to be gone before the focus is read, since focusedName is read once here
    // and would not wait for the return.
    await expect(detail(page)).toHaveCount(0);
    expect(await focusedName(page)).toBe('Travessia Noturna (2026)');
  });

  test('a series of one season: the episode count, no season pills, the favourite focused; its cards', async ({
    page,
    context,
  }) => {
    await openFromHome(page, context, 'Vila Serena (2025)');
    // With a single season the third chip counts episodes; the series of three seasons in the next
    // test has its seasons counted there instead.
    expect(await chips(page)).toEqual(['SÉRIE', '2025', '8 EPISÓDIOS', 'DRAMA', 'MISTÉRIO E SUSPENSE']);
    expect(await buttons(page)).toEqual(['Favoritar']);
    await expectFocus(page, 'Favoritar');
    await expect(pills(page)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(8);
    await expect(cards(page).nth(6).locator('.detail-episode-code')).toHaveText('EP 07');
    await expect(cards(page).nth(0).locator('.detail-episode-detail')).toHaveText('T01E01 - Piloto  ·  4 min');
    await expect(cards(page).nth(1).locator('.detail-episode-detail')).toHaveText('T01E02 - A Nova Médica  ·  5 min');
    await press(page, 'ArrowDown');
    await expectFocus(page, 'EP 01: T01E01 - Piloto  ·  4 min');
    // Seven steps from the first card reach the eighth. The focus is checked at the end of the
    // run, not at each step.
    for (let i = 0; i < 7; i++) await press(page, 'ArrowRight');
    await expectFocus(page, 'EP 08: T01E08 - A Despedida  ·  5 min');
    // The strip has scrolled the last card in; it is fully on the screen, 15 % in from the left.
    await page.waitForTimeout(400);
    const box = (await cards(page).nth(7).boundingBox())!;
    // The box is measured whole even where a scrolling strip clips it, so a card cut off at the
    // right edge would give a sum above 960.
    expect(box.x + box.width).toBeLessThanOrEqual(960);
    await press(page, 'ArrowUp');
    await expectFocus(page, 'Favoritar');
  });

  test('a series of three seasons: "3 TEMPORADAS", and the pills switch the episodes as the focus moves', async ({
    page,
    context,
  }) => {
    await openFromHome(page, context, 'Fronteira Sul (2024)');
    expect((await chips(page)).slice(0, 3)).toEqual(['SÉRIE', '2024', '3 TEMPORADAS']);
    await expectFocus(page, 'Favoritar');
    await expect(pills(page)).toHaveText(['T1', 'T2', 'T3']);
    // Looked up afresh at each check, so it follows the selection. Two pills selected at once
    // would fail, as the text check accepts one element.
    const selected = detail(page).locator('.detail-season[data-selected]');
    await expect(selected).toHaveText('T1');
    await expect(cards(page)).toHaveCount(4);

    await press(page, 'ArrowDown');
    await expectFocus(page, 'T1');
    // Each Right moves to the next pill and that alone changes the cards, without Enter. `as
    // const` keeps each entry a tuple, so the pill, the count and the text keep their own types.
    for (const [pill, count, first] of [
      ['T2', 6, 'S2 E 01 - Retorno'],
      ['T3', 3, 'S3 E 01 - Nova Ordem'],
    ] as const) {
      await press(page, 'ArrowRight');
      await expectFocus(page, pill);
      await expect(selected).toHaveText(pill);
      await expect(cards(page)).toHaveCount(count);
      // For T2 this makes "S2 E 01 - Retorno  ·  4 min"; the first episode of T3 lasts 5 min.
      await expect(cards(page).first().locator('.detail-episode-detail')).toHaveText(
        `${first}  ·  ${pill === 'T2' ? '4' : '5'} min`,
      );
    }
    await press(page, 'ArrowDown');
    await expectFocus(page, 'EP 01: S3 E 01 - Nova Ordem  ·  5 min');
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'artifacts/detail_series.png' });
    // Back up to the pills and left: the season follows again, its strip from the start.
    await press(page, 'ArrowUp');
    // Up from the cards returns to the pill of the season shown, not to the first pill.
    await expectFocus(page, 'T3');
    await press(page, 'ArrowLeft');
    await expectFocus(page, 'T2');
    await expect(cards(page)).toHaveCount(6);
    await press(page, 'ArrowUp');
    await expectFocus(page, 'Favoritar');
  });

  test('a series without episodes: "Episódios em breve", no count, the favourite focused; the favourite survives a restart', async ({
    page,
    context,
  }) => {
    await openFromHome(page, context, 'Estreia Adiada');
    await expect(detail(page).locator('[data-series-chip]')).toHaveText('Episódios em breve');
    // This title has no year, so the genre follows the kind directly, and no chip stands in for
    // the missing episode count.
    expect(await chips(page)).toEqual(['SÉRIE', 'COMÉDIA']);
    expect(await buttons(page)).toEqual(['Favoritar']);
    await expectFocus(page, 'Favoritar');
    await expect(cards(page)).toHaveCount(0);
    await press(page, 'Enter');
    // The same button now answers to another name and keeps the focus. Waiting for the new name
    // also makes sure the press was handled before the restart below.
    await expectFocus(page, 'Favorito');
    await page.screenshot({ path: 'artifacts/detail_no_episodes.png' });

    // A restart: the app signs in again by itself and the favourite is still there.
    await restart(page);
    await openTitle(page, 'Estreia Adiada');
    await expectFocus(page, 'Favorito');
    // Removing the favourite is put through a restart too: a store that kept additions but lost
    // removals would pass the first half alone.
    await press(page, 'Enter');
    await expectFocus(page, 'Favoritar');
    await restart(page);
    await openTitle(page, 'Estreia Adiada');
    await expectFocus(page, 'Favoritar');
  });

  test('a movie without an address: "{title} — sem fonte", and nothing else changes', async ({ page, context }) => {
    await openFromHome(page, context, 'Sinal Perdido (2026)');
    await expectFocus(page, 'Assistir');
    await press(page, 'Enter');
    await expect(page.locator('[data-bottom-message]')).toHaveText('Sinal Perdido — sem fonte');
    // A count of 0 would pass at once if checked right after the key. It comes after the message,
    // when the press is known to have been handled.
    await expect(player(page)).toHaveCount(0);
    await expectFocus(page, 'Assistir');
  });

  test('after watching: "Retomar · {m}min" focused and "Do início"; each opens the player where it should; it survives a restart', async ({
    page,
    context,
  }) => {
    await openFromHome(page, context, 'Travessia Noturna (2026)');
    await play(page);
    await expect(player(page).locator('[data-player-title]')).toHaveText('Travessia Noturna');
    // One step of the scrubber: 2 % of 104 minutes.
    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    // 2 % of 6240 s is 124.8 s, so a position above 124 means that the step was taken and not
    // merely that the movie played on.
    await expect.poll(() => currentTime(page)).toBeGreaterThan(124);
    const stopped = await currentTime(page);
    await closePlayer(page);
    // Whole minutes left, rounded down: stopped at 125 s, 6115 / 60 = 101.9 gives 101. The label
    // stays 101 for positions above 120 s and up to 180 s, so the moment between reading the time
    // and closing does not change it.
    const left = Math.trunc((6240 - stopped) / 60);
    expect(await buttons(page)).toEqual([`Retomar · ${left}min`, 'Do início', 'Favoritar']);
    await expectFocus(page, `Retomar · ${left}min`);
    await page.screenshot({ path: 'artifacts/detail_resume.png' });

    // "Retomar" plays from where it stopped.
    await play(page);
    const resumed = await currentTime(page);
    // Playback may begin slightly before the position read and has moved on a little by the time
    // it is read again, hence the uneven margins.
    expect(resumed).toBeGreaterThanOrEqual(stopped - 0.5);
    expect(resumed).toBeLessThan(stopped + 2);
    await closePlayer(page);
    await expectFocus(page, `Retomar · ${left}min`);
    // "Do início" from 00:00; closed within its first 5 s, it still saved once.
    await press(page, 'ArrowRight');
    await expectFocus(page, 'Do início');
    await play(page);
    expect(await currentTime(page)).toBeLessThan(2);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(1.5);
    // The upper limit keeps the close inside the first 5 s, leaving half a second for closing.
    // Without it a slow run could pass by way of a later save.
    expect(await currentTime(page)).toBeLessThan(4.5);
    await closePlayer(page);
    await expectFocus(page, 'Do início');
    // Stopped at about 2 s, 6238 / 60 = 103.97 gives 103. The earlier position would still give
    // 101, so this shows that the short viewing replaced it.
    expect(await buttons(page)).toEqual(['Retomar · 103min', 'Do início', 'Favoritar']);

    await restart(page);
    await openTitle(page, 'Travessia Noturna (2026)');
    expect(await buttons(page)).toEqual(['Retomar · 103min', 'Do início', 'Favoritar']);
    // Opened afresh, the page starts on the resume button, whereas closing the player returned the
    // focus to the button that had opened it.
    await expectFocus(page, 'Retomar · 103min');
  });

  test('an episode watched for more than 2 % shows its progress on its card', async ({ page, context }) => {
    await openFromHome(page, context, 'Vila Serena (2025)');
    // The attribute holds the watched share as a fraction with three decimals, which can be
    // compared without measuring the bar.
    const bar = (i: number): Locator => cards(page).nth(i).locator('[data-progress]');
    await expect(bar(0)).toHaveAttribute('data-progress', '0.000');
    await press(page, 'ArrowDown');
    await play(page);
    await expect(player(page).locator('[data-player-title]')).toHaveText('Vila Serena · T01E01 - Piloto');
    // More than 2 % of 4 minutes.
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(6);
    await closePlayer(page);
    await expectFocus(page, 'EP 01: T01E01 - Piloto  ·  4 min');
    // Taking the 4 minutes as 240 s, 6 s is 0.025, just over the lower limit, and the upper limit
    // of 0.06 leaves until 14.4 s for the player to close.
    const share = Number(await bar(0).getAttribute('data-progress'));
    expect(share).toBeGreaterThan(0.02);
    expect(share).toBeLessThan(0.06);
    // The share could be right while nothing is drawn, so the width of the bar itself is measured
    // too.
    expect((await bar(0).boundingBox())!.width).toBeGreaterThan(2);
    await expect(bar(1)).toHaveAttribute('data-progress', '0.000');
    await page.screenshot({ path: 'artifacts/detail_episode_progress.png' });
  });

  test('a title the home tab could not enrich is enriched on its page, with a spinner meanwhile', async ({
    page,
    context,
  }) => {
    // TMDB's search fails while the home tab loads: the new titles stay bare.
    await setFaults({ rules: [{ host: 'tmdb', path: '/3/search/*', status: 503 }] });
    await openHome(page, context);
    // The failure gives way to a slow answer once the home tab is open. The delay holds the page
    // in its bare state long enough for the spinner and the two chips to be seen.
    await setFaults({ rules: [{ host: 'tmdb', path: '/3/search/*', delayMs: 2_000 }] });
    await openTitle(page, 'Maré Alta (2026)');
    await expect(detail(page).locator('[data-spinner]')).toBeVisible();
    expect(await chips(page)).toEqual(['FILME', '2026']);
    await page.screenshot({ path: 'artifacts/detail_enriching.png' });
    await expect(detail(page).locator('[data-detail-backdrop]')).toHaveCount(0);
    // The spinner's end is the signal that the details are in. The chips are read once, so reading
    // them before this wait could still find the bare pair.
    await expect(detail(page).locator('[data-spinner]')).toHaveCount(0, { timeout: 10_000 });
    expect(await chips(page)).toEqual(['FILME', '2026', 'DRAMA', 'DOCUMENTÁRIO']);
    await expect(detail(page).locator('img[data-detail-backdrop]')).toHaveCount(1);
    await expectFocus(page, 'Assistir');
  });

  test('a page taller than the screen: the episodes scroll it up, the pills and the buttons bring themselves back', async ({
    page,
  }) => {
    await page.goto('/components.html?page=detail');
    await expect(detail(page)).toBeVisible();
    const scroller = detail(page).locator('[data-detail-scroller]');
    const scrollTop = (): Promise<number> => scroller.evaluate((el) => el.scrollTop);
    // A precondition of the test: if the content fitted the screen, nothing could scroll and the
    // checks on the scroll position below would have no meaning.
    expect(await scroller.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(40);
    // Checks top and bottom against the canvas height of 540, so a control half off the screen
    // does not count. An element without a box gives false, which lets a poll go on trying.
    const onScreen = async (l: Locator): Promise<boolean> => {
      const b = await l.boundingBox();
      return b !== null && b.y >= 0 && b.y + b.height <= 540;
    };
    // Matches whichever control has the highlight at the time of each check, so the same locator
    // serves for cards, pills and buttons.
    const focused = page.locator('[data-focused]');
    await press(page, 'ArrowRight');
    await expectFocus(page, 'Favoritar');
    await press(page, 'ArrowDown');
    await expectFocus(page, 'T1');
    await press(page, 'ArrowDown');
    await expect(focused).toHaveAttribute('aria-label', /^EP 01: /);
    // The card sits 15 % down the page, which has scrolled; the buttons are off the top now.
    await expect.poll(scrollTop).toBeGreaterThan(20);
    // Polled, because the box keeps moving while the page scrolls and a single reading could catch
    // it midway.
    await expect.poll(() => onScreen(focused)).toBe(true);
    await press(page, 'ArrowUp');
    await expectFocus(page, 'T1');
    await expect.poll(() => onScreen(focused)).toBe(true);
    await press(page, 'ArrowUp');
    await expectFocus(page, 'Favoritar');
    // Exactly 0, not merely less than before: returning to the buttons must bring back the very
    // top of the page.
    await expect.poll(scrollTop).toBe(0);
    await expect.poll(() => onScreen(focused)).toBe(true);

    // The third season: episode 123, and an episode with neither label nor duration.
    // Down from the top: the pills, below the fold here, come into view.
    await press(page, 'ArrowDown');
    await expectFocus(page, 'T1');
    await expect.poll(() => onScreen(focused)).toBe(true);
    await press(page, 'ArrowRight');
    await press(page, 'ArrowRight');
    await expectFocus(page, 'T3');
    await expect.poll(() => onScreen(focused)).toBe(true);
    // The codes carry the episodes' own numbers, not their place in the strip, where these two
    // would be 01 and 02. Giving a list also checks that there are exactly two cards, in this
    // order.
    await expect(cards(page).locator('.detail-episode-code')).toHaveText(['EP 123', 'EP 124']);
    // With neither label nor duration the line is empty, without a stray separator. From an hour
    // upwards the duration is written with hours and two-digit minutes, 65 minutes being "1h05".
    await expect(cards(page).locator('.detail-episode-detail')).toHaveText(['', 'Final  ·  1h05']);
    await page.screenshot({ path: 'artifacts/detail_tall.png' });
  });
});
