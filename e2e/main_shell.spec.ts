// The main shell with its top bar, and the account dialog, signed in as the demo accounts against
// the real host and stand-ins, driven with the remote's keys.
import type { Page } from '@playwright/test';
import { kImageClearPath } from '../app/platform/bridge_protocol';
import { MediaItem } from '../app/models/catalog';
import { movie } from '../app/test_support/store_fixtures';
import { bridgeCalls, credentialKeys, expect, startHost, stopHost, test, watchRequests } from './fixtures';
import { focusedName, press } from './focus_helpers';
import { focusBar, kBarNames, openShell, shell } from './shell_helpers';

/**
 * Names without an entry here, such as 'Canais', get no tooltip check of their own. The loop in
 * the first test still runs through all three entries for them and expects each tooltip to be
 * hidden.
 */
const kTooltips: Readonly<Record<string, string>> = { Início: 'Início', Buscar: 'Buscar', Conta: 'Conta' };

const slot = (page: Page, section: string) => page.locator(`[data-section="${section}"]`);
const topBar = (page: Page) => page.locator('[data-top-bar]');
/**
 * Without `exact`, Playwright matches accessible names as case-insensitive substrings, so a short
 * name could hit several buttons and fail the strict locator.
 */
const barButton = (page: Page, name: string) => topBar(page).getByRole('button', { name, exact: true });
const accountDialog = (page: Page) => page.getByRole('dialog', { name: 'Conta' });
const dialogButton = (page: Page, name: string) => accountDialog(page).getByRole('button', { name, exact: true });
const rowValue = (page: Page, row: string) => page.locator(`[data-info-row="${row}"] [data-info-value]`);

/**
 * Gives '1' once the app has closed, whether the page itself is gone or the document only carries
 * the `data-app-closed` mark, and undefined while it runs. A page that goes away during the
 * evaluate makes it reject, and that counts as closed too.
 */
const appClosed = (page: Page): Promise<string | undefined> =>
  page.isClosed()
    ? Promise.resolve('1')
    : page.evaluate(() => document.documentElement.dataset.appClosed).catch(() => '1');

/**
 * Needs the shell on top with its bar reachable. It returns with "Limpar cache" focused, and the
 * callers build on that: Enter straight away clears the cache, one Right and then Enter signs out.
 */
async function openAccountDialog(page: Page): Promise<void> {
  await focusBar(page, 'Conta');
  await press(page, 'Enter');
  await expect(accountDialog(page)).toBeVisible();
  await expect(dialogButton(page, 'Limpar cache')).toBeFocused();
}

/** dd/mm/yyyy of a moment in this machine's local time, which the browser shares. */
function dayMonthYear(t: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  // `getMonth()` counts from 0, hence the + 1: 5 January 2026 gives 05/01/2026.
  return `${pad(t.getDate())}/${pad(t.getMonth() + 1)}/${t.getFullYear()}`;
}

/**
 * A flat 365 days, so a span that crosses a 29 February ends one calendar day short of the same
 * date.
 */
const kYearMs = 365 * 24 * 3600 * 1000;
const kPrefsPrefix = 'morvik.prefs:';
/**
 * The order matters: `storedPrefs` filters this list and the tests compare its result with
 * `toEqual`, which is sensitive to order.
 */
const kStoredKeys = ['fav.items', 'recents.items', 'recents.progress'].map((k) => kPrefsPrefix + k);

/** Favourites, recents and a playback position in the preferences store, as the app writes them. */
async function seedFavouritesAndRecents(page: Page): Promise<void> {
  // Encoded twice: each item is a JSON string of its own inside the list `v`, and the wrapper is
  // then stringified again. The tag `t` is 'l' where `v` is a list and 's' where it is a single
  // string.
  const fav = JSON.stringify({ t: 'l', v: [JSON.stringify(MediaItem.toJson(movie(101)))] });
  const recents = JSON.stringify({ t: 'l', v: [JSON.stringify(MediaItem.toJson(movie(102)))] });
  // The position is keyed by '102', the number the recents movie is made from, and stands at a
  // tenth of the length: 60,000 of 600,000.
  const progress = JSON.stringify({ t: 's', v: JSON.stringify({ '102': { p: 60_000, d: 600_000 } }) });
  // The callback runs in the browser and cannot see this module's constants, so the prefix and the
  // three values travel as arguments. `as const` keeps them a tuple, which lets the destructuring
  // type each one as a string.
  await page.evaluate(
    ([prefix, f, r, p]) => {
      localStorage.setItem(`${prefix}fav.items`, f);
      localStorage.setItem(`${prefix}recents.items`, r);
      localStorage.setItem(`${prefix}recents.progress`, p);
    },
    [kPrefsPrefix, fav, recents, progress] as const,
  );
}

/**
 * Returns the seeded keys still present, whatever their values: a result equal to `kStoredKeys`
 * means nothing was removed, an empty list means everything was.
 */
const storedPrefs = (page: Page): Promise<string[]> =>
  page.evaluate((keys) => keys.filter((k) => localStorage.getItem(k) !== null), kStoredKeys);

test.describe('the top bar', () => {
  test('the home button has the focus; Right visits every control in order, each tooltip shown while focused', async ({
    page,
    context,
  }) => {
    await openShell(page, context);
    await expect(slot(page, 'home')).toBeVisible();
    // The first key reveals the highlight where the focus already is.
    await press(page, 'ArrowLeft');
    expect(await focusedName(page)).toBe('Início');
    await expect(barButton(page, 'Início')).toHaveAttribute('data-focused', 'true');
    await page.screenshot({ path: 'artifacts/main_shell.png' });

    for (const [i, name] of kBarNames.entries()) {
      // The focus is already on the first control, so round 0 presses nothing and round i has made
      // i Right presses in total.
      if (i > 0) await press(page, 'ArrowRight');
      expect(await focusedName(page), `Right #${i}`).toBe(name);
      await expect(barButton(page, name)).toHaveAttribute('data-focused', 'true');
      // Counted over the whole page, so the control just left must have lost its highlight as
      // well.
      await expect(page.locator('[data-focused]')).toHaveCount(1);
      for (const [control, tip] of Object.entries(kTooltips)) {
        const tooltip = page.getByRole('tooltip', { name: tip, exact: true });
        if (control === name) await expect(tooltip).toBeVisible();
        else await expect(tooltip).toBeHidden();
      }
    }
    // The bar ends at the avatar; below it, Down enters the home tab's row at its first poster.
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe('Conta');
    await press(page, 'ArrowDown');
    const firstPoster = page.locator('[data-poster-row="Novidades"] [data-poster-card]').first();
    await expect(firstPoster).toBeFocused();
    await expect(firstPoster).toHaveAttribute('data-focused', 'true');
  });

  test("the round buttons' border: faint and 1 wide at rest, strong white and 2 wide while focused", async ({
    page,
    context,
  }) => {
    await openShell(page, context);
    // The border belongs to the button's direct child, not to the button element. The resting
    // style has to be read before `focusBar` moves the highlight here.
    const face = barButton(page, 'Buscar').locator('> div');
    await expect(face).toHaveCSS('border-top-width', '1px');
    await expect(face).toHaveCSS('border-top-color', 'rgba(255, 255, 255, 0.14)');
    await focusBar(page, 'Buscar');
    await expect(face).toHaveCSS('border-top-width', '2px');
    await expect(face).toHaveCSS('border-bottom-color', 'rgba(255, 255, 255, 0.95)');
  });

  test('a tab shows its section, built once; home keeps its slot; hidden slots are inert', async ({
    page,
    context,
  }) => {
    await openShell(page, context);
    await expect(slot(page, 'home')).toHaveAttribute('data-built', 'true');
    for (const s of ['canais', 'filmes', 'series'])
      await expect(slot(page, s)).not.toHaveAttribute('data-built', 'true');
    // Marks on the DOM nodes tell a kept node from a rebuilt one.
    await slot(page, 'home').evaluate((el) => ((el as HTMLElement).dataset.mark = 'home'));

    await focusBar(page, 'Canais');
    await press(page, 'Enter');
    await expect(slot(page, 'canais')).toBeVisible();
    await expect(slot(page, 'canais')).toHaveAttribute('data-built', 'true');
    // The channels tab, once its rows are in (they replace its skeleton).
    await expect(slot(page, 'canais').locator('[data-channel-row="Demonstração"]')).toBeVisible({ timeout: 20_000 });
    await expect(barButton(page, 'Canais').locator('[data-selected]')).toHaveCount(1);
    await expect(barButton(page, 'Início').locator('[data-selected]')).toHaveCount(0);
    await page.screenshot({ path: 'artifacts/main_shell_tabs.png' });
    // The mark goes on the rows inside the slot, because a mark on the slot itself would survive a
    // rebuild of its contents. It is set only after the real rows are in, since a node that
    // belongs to the skeleton would be replaced.
    await slot(page, 'canais')
      .locator('[data-canais-rows]')
      .evaluate((el) => ((el as HTMLElement).dataset.mark = 'canais'));
    for (const s of ['home', 'filmes', 'series']) {
      await expect(slot(page, s)).toBeHidden();
      // `inert` is a boolean attribute, so when present it reads as the empty string. It keeps the
      // hidden slot's controls out of reach of the focus.
      await expect(slot(page, s)).toHaveAttribute('inert', '');
    }
    await expect(slot(page, 'canais')).not.toHaveAttribute('inert');
    // Enter leaves the focus on the tab's button, which is why a single Left reaches the home
    // button next.
    expect(await focusedName(page)).toBe('Canais');

    // Back to home through the home button: the same node, still built; channels kept as built.
    await press(page, 'ArrowLeft');
    expect(await focusedName(page)).toBe('Início');
    await press(page, 'Enter');
    await expect(slot(page, 'home')).toBeVisible();
    await expect(slot(page, 'home')).toHaveAttribute('data-mark', 'home');
    await expect(slot(page, 'home')).toHaveAttribute('data-built', 'true');
    await expect(slot(page, 'canais')).toBeHidden();
    await expect(slot(page, 'canais')).toHaveAttribute('inert', '');
    await expect(slot(page, 'canais')).toHaveAttribute('data-built', 'true');

    // And again to channels: the page built on the first visit is the one shown.
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect(slot(page, 'canais').locator('[data-canais-rows]')).toHaveAttribute('data-mark', 'canais');
    // Selecting the section already shown changes nothing.
    await press(page, 'Enter');
    await expect(slot(page, 'canais')).toBeVisible();
    await expect(slot(page, 'canais').locator('[data-canais-rows]')).toHaveAttribute('data-mark', 'canais');
    // Switching back and forth must not build sections that were never opened.
    for (const s of ['filmes', 'series']) await expect(slot(page, s)).not.toHaveAttribute('data-built', 'true');
  });

  test('the date line shows in windows of every size: the canvas is never narrower than 960', async ({
    page,
    context,
  }) => {
    await openShell(page, context);
    const date = page.locator('[data-date-line]');
    await expect(date).toBeVisible();
    // Narrow and portrait windows zoom the canvas down rather than making it narrower.
    for (const size of [
      { width: 859, height: 1080 },
      { width: 430, height: 540 },
      { width: 540, height: 960 },
      { width: 1920, height: 1080 },
    ]) {
      // In the 430 wide window a body of at least 960 means a scale of at most 430 / 960, about
      // 0.45. The last size goes back to a wide window, so growing again is covered as well as
      // shrinking.
      await page.setViewportSize(size);
      // The zoom follows the resize event; until then the page still has the old one.
      await expect.poll(() => page.evaluate(() => document.body.clientWidth)).toBeGreaterThanOrEqual(960);
      await expect(date).toBeVisible();
    }
  });

  test('on Monday, 5 January the date line reads "Segunda-feira, 5 de janeiro"', async ({ page, context }) => {
    // Month 0 is January, and the time is local. `setFixedTime` freezes what `Date` reports while
    // timers keep running, so the app can still boot.
    await openShell(page, context, 'demo', () => page.clock.setFixedTime(new Date(2026, 0, 5, 10, 0)));
    await expect(page.locator('[data-date-line]')).toHaveText('Segunda-feira, 5 de janeiro');
  });

  test('the search button pushes the search page; Back returns to the shell with the focus on it', async ({
    page,
    context,
  }) => {
    await openShell(page, context);
    await focusBar(page, 'Buscar');
    await press(page, 'Enter');
    const search = page.locator('[data-screen="search"]');
    await expect(search).toBeVisible();
    await expect(search.getByText('Digite pelo controle para buscar')).toBeVisible();
    // `exact` matters here: as a substring, "A" would match any button with an "a" in its name.
    await expect(search.getByRole('button', { name: 'A', exact: true })).toBeFocused();
    await expect(shell(page)).toBeHidden();
    await press(page, 'Escape');
    await expect(search).toHaveCount(0);
    await expect(shell(page)).toBeVisible();
    await expect(barButton(page, 'Buscar')).toBeFocused();
    // The same key closes the app when the shell is on top, so this shows that Back was used up by
    // leaving the search page.
    expect(await appClosed(page)).toBeUndefined();
  });

  test('Back on the shell closes the app', async ({ page, context }) => {
    await openShell(page, context);
    await page.keyboard.press('Escape');
    // The key may take the page down with it. `appClosed` accepts that as well as the mark, so the
    // poll ends either way.
    await expect.poll(() => appClosed(page)).toBe('1');
  });
});

test.describe('the account dialog', () => {
  test('opens from the avatar with "Limpar cache" focused; Left/Right; a tap outside does nothing; Back closes it', async ({
    page,
    context,
  }) => {
    await openShell(page, context);
    const keysBefore = await credentialKeys(context);
    await openAccountDialog(page);
    await expect(rowValue(page, 'usuario')).toHaveText('demo');
    await expect(rowValue(page, 'senha')).toHaveText('••••••••');
    // The stand-in's "end_time" is a year from the sign-in; the boot signed in moments ago.
    const now = Date.now();
    // Two dates are accepted because midnight may fall between sign-in and check. Signed in at
    // 23:59:50 on the 5th and read at 00:00:10 on the 6th, the row shows the 5th: `now` gives the
    // 6th, and the time a minute earlier gives the 5th.
    await expect(rowValue(page, 'expira')).toHaveText(
      new RegExp(`^(${dayMonthYear(new Date(now + kYearMs))}|${dayMonthYear(new Date(now - 60_000 + kYearMs))})$`),
    );
    await press(page, 'ArrowLeft');
    await expect(dialogButton(page, 'Limpar cache')).toBeFocused();
    await page.screenshot({ path: 'artifacts/account_dialog.png' });

    await press(page, 'ArrowRight');
    await expect(dialogButton(page, 'Desconectar')).toBeFocused();
    await expect(dialogButton(page, 'Desconectar')).toHaveAttribute('data-focused', 'true');
    // Right on the last button stays put, as Left did on the first: the row does not wrap.
    await press(page, 'ArrowRight');
    await expect(dialogButton(page, 'Desconectar')).toBeFocused();
    await press(page, 'ArrowLeft');
    await expect(dialogButton(page, 'Limpar cache')).toBeFocused();
    for (const key of ['ArrowUp', 'ArrowDown']) {
      await press(page, key);
      await expect(dialogButton(page, 'Limpar cache')).toBeFocused();
    }

    // A click without a position lands on the element's centre. The offset from the top left
    // corner keeps it on the barrier, outside the dialog.
    await page.locator('[data-barrier]').click({ position: { x: 20, y: 20 } });
    await expect(accountDialog(page)).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('Limpar cache');

    await press(page, 'Escape');
    await expect(accountDialog(page)).toHaveCount(0);
    await expect(barButton(page, 'Conta')).toBeFocused();
    expect(await appClosed(page)).toBeUndefined();
    // Closed without an action: still signed in, no message.
    expect(await credentialKeys(context)).toEqual(keysBefore);
    await expect(page.locator('[data-bottom-message]')).toHaveCount(0);
  });

  test('an account without "end_time" shows "Sem vencimento"', async ({ page, context }) => {
    await openShell(page, context, 'semdata');
    await openAccountDialog(page);
    await expect(rowValue(page, 'usuario')).toHaveText('semdata');
    await expect(rowValue(page, 'expira')).toHaveText('Sem vencimento');
  });

  test('"Desconectar" signs out at once: session, favourites and recents gone, the login screen alone', async ({
    page,
    context,
  }) => {
    await openShell(page, context, 'demo', () => seedFavouritesAndRecents(page));
    // Proves the seed is in place after the boot. Without this, the empty list expected after
    // signing out would prove nothing.
    expect(await storedPrefs(page)).toEqual(kStoredKeys);
    expect((await credentialKeys(context)).filter((k) => k.startsWith('auth.')).length).toBeGreaterThan(0);
    await openAccountDialog(page);
    await press(page, 'ArrowRight');
    await press(page, 'Enter');

    await expect(accountDialog(page)).toHaveCount(0);
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    await expect(page.locator('[data-page-state="live"]')).toHaveCount(1);
    // Counts pages in any state, so no covered page may remain beneath the login screen.
    await expect(page.locator('[data-page]')).toHaveCount(1);
    await expect(shell(page)).toHaveCount(0);
    // Only the 'auth.' entries have to go, so other keys in the store do not matter. Polled
    // because the login screen can show before the removal is seen.
    await expect.poll(async () => (await credentialKeys(context)).filter((k) => k.startsWith('auth.'))).toEqual([]);
    await expect.poll(() => storedPrefs(page)).toEqual([]);

    await page.keyboard.press('Escape');
    await expect.poll(() => appClosed(page)).toBe('1');
  });

  test('"Desconectar" with the host down says it could not sign out and loses nothing; tried again later, it signs out', async ({
    page,
    context,
  }) => {
    // Has to cover stopping and starting the host and several waits of up to 15 s.
    test.setTimeout(90_000);
    await openShell(page, context, 'demo', () => seedFavouritesAndRecents(page));
    const keys = await credentialKeys(context);
    expect(keys.filter((k) => k.startsWith('auth.')).length).toBeGreaterThan(0);
    await openAccountDialog(page);
    await press(page, 'ArrowRight');
    // The credential store lives in the host: with it gone, the session cannot be removed.
    await stopHost();
    // The host must come back even when an expectation throws, or it would stay down for whatever
    // runs next.
    try {
      await press(page, 'Enter');
      const message = page.locator('[data-bottom-message]');
      await expect(message).toHaveText('Não foi possível sair. Tente de novo.', { timeout: 15_000 });
      await expect(accountDialog(page)).toHaveCount(0);
      await expect(shell(page)).toBeVisible();
      await expect(page.locator('[data-screen="login"]')).toHaveCount(0);
      expect(await focusedName(page)).toBe('Conta');
      // These live in the browser's storage and could be cleared without the host. Finding them
      // intact shows that a failed sign-out leaves them alone.
      expect(await storedPrefs(page)).toEqual(kStoredKeys);
    } finally {
      await startHost();
    }
    // Nothing of the session was removed, so nothing signs in half an account at the next start.
    expect(await credentialKeys(context)).toEqual(keys);

    await openAccountDialog(page);
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect(page.locator('[data-screen="login"]')).toBeVisible({ timeout: 15_000 });
    await expect.poll(async () => (await credentialKeys(context)).filter((k) => k.startsWith('auth.'))).toEqual([]);
    await expect.poll(() => storedPrefs(page)).toEqual([]);
    // The next start stays signed out.
    await page.goto('/');
    await expect(page.locator('[data-screen="login"]')).toBeVisible({ timeout: 15_000 });
  });

  test('"Limpar cache" keeps the user signed in, clears the images, reloads the catalogue and says so for 4 s', async ({
    page,
    context,
  }) => {
    await openShell(page, context);
    const keysBefore = await credentialKeys(context);
    // Starts before the action, so the requests that Enter causes are in the list.
    const requests = watchRequests(page);
    await openAccountDialog(page);
    // The message's time on screen, measured in the page.
    await page.evaluate(() => {
      const w = window as unknown as { __messageShownMs?: number; __messageGoneMs?: number };
      new MutationObserver(() => {
        const bar = document.querySelector('[data-bottom-message][data-visible]');
        // Each time is written once, so a later message cannot overwrite the measurement. The
        // observer watches attributes too, because `data-visible` can change without any node
        // being added or removed.
        if (bar !== null && w.__messageShownMs === undefined) w.__messageShownMs = performance.now();
        if (bar === null && w.__messageShownMs !== undefined && w.__messageGoneMs === undefined)
          w.__messageGoneMs = performance.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // A baseline taken just before Enter: the check afterwards asks for more calls than this, not
    // for a fixed number.
    const tagsBefore = bridgeCalls(requests).filter((c) => c === 'cat.morvik.test/api/vod/tags').length;
    await press(page, 'Enter');

    await expect(accountDialog(page)).toHaveCount(0);
    const message = page.locator('[data-bottom-message]');
    await expect(message).toHaveText('Cache limpo. Atualizando…');
    await expect(message).toBeVisible();
    // Checked once, without polling: the clear request must already have been sent when the
    // message is up.
    expect(requests.some((r) => r.method() === 'POST' && new URL(r.url()).pathname === kImageClearPath)).toBe(true);
    await expect
      .poll(() => bridgeCalls(requests).filter((c) => c === 'cat.morvik.test/api/vod/tags').length)
      .toBeGreaterThan(tagsBefore);
    await expect(barButton(page, 'Conta')).toBeFocused();

    await expect(message).toHaveCount(0, { timeout: 8000 });
    const shownMs = await page.evaluate(() => {
      const w = window as unknown as { __messageShownMs?: number; __messageGoneMs?: number };
      // A missing measurement falls back to 0, which gives zero or a negative duration and fails
      // the check below instead of passing it.
      return (w.__messageGoneMs ?? 0) - (w.__messageShownMs ?? 0);
    });
    // The 100 ms below 4 s allow for the observer noticing the message slightly late, which
    // shortens the measured time.
    expect(shownMs).toBeGreaterThanOrEqual(3900);
    expect(await credentialKeys(context)).toEqual(keysBefore);
    await expect(shell(page)).toBeVisible();
  });
});
