// Live TV from end to end, driven with the remote's keys against the real host, its engine
// stand-in (real ffmpeg streams) and the demo catalogue: the channels tab, tuning, the picture,
// the guide over it, the marked channels' faults, the adult lock, closing the screen and an
// account switch. The demo catalogue's first row, "Demonstração", holds the marked channels.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, resetCredentials, setFaults, stackInfo, stackOutput, storeSession, test } from './fixtures';
import { focusedName, press } from './focus_helpers';
import { cards, expectPlaying, guide, live, moveTo, openCanais, picture, row } from './live_helpers';

const shell = (page: Page): Locator => page.locator('[data-screen="main-shell"]');
const message = (page: Page): Locator => live(page).locator('[data-live-message]');

/** The engine events the screen logged ("tvbus {event}: {result}"), in order. */
function engineLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    const t = m.text();
    if (t.startsWith('[LiveTvPage] tvbus ')) lines.push(t.slice('[LiveTvPage] tvbus '.length));
  });
  return lines;
}

/** A stand-in for the Screen Wake Lock, counting the locks held. */
async function watchWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __wakeLocks: number };
    w.__wakeLocks = 0;
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: () => {
          w.__wakeLocks++;
          const lock = {
            released: false,
            release: () => {
              if (!lock.released) w.__wakeLocks--;
              lock.released = true;
              return Promise.resolve();
            },
          };
          return Promise.resolve(lock);
        },
      },
    });
  });
}
const wakeLocks = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __wakeLocks: number }).__wakeLocks);

async function signedIn(page: Page, context: BrowserContext, user = 'demo'): Promise<void> {
  await resetCredentials(context);
  await storeSession(page, `${user}@morvik.test`, 'demo');
  await page.goto(stackInfo.hostUrl);
  await expect(shell(page)).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Início');
}

/** Signed in, on the tab, OK on the named card of the first row. */
async function tuneFromTab(page: Page, context: BrowserContext, name: string, user = 'demo'): Promise<void> {
  await signedIn(page, context, user);
  await openCanais(page);
  await moveTo(page, name);
  await press(page, 'Enter');
  await expect(live(page)).toBeVisible();
}

/** The stream the stand-in prepared for a channel, from the host's log. */
async function preparedFor(name: string): Promise<string[]> {
  const out = await stackOutput();
  return [...out.matchAll(new RegExp(`prepared "${name}" \\([^)]*\\) at (\\S+)`, 'g'))].map((m) => m[1] ?? '');
}

/** The stream addresses the page asked the media relay for, in order. */
function relayed(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/platform/media') seen.push(u.searchParams.get('url') ?? '');
  });
  return seen;
}

const kPinPlaces = '123456789_0';

/** Enters a PIN on the pad the remote's way: arrows from key to key, OK on each. */
async function enterPin(page: Page, pin: string): Promise<void> {
  let at = 0;
  for (const d of pin) {
    const to = kPinPlaces.indexOf(d);
    const [r0, c0, r1, c1] = [Math.floor(at / 3), at % 3, Math.floor(to / 3), to % 3];
    for (let i = r0; i < r1; i++) await press(page, 'ArrowDown');
    for (let i = r0; i > r1; i--) await press(page, 'ArrowUp');
    for (let i = c0; i < c1; i++) await press(page, 'ArrowRight');
    for (let i = c0; i > c1; i--) await press(page, 'ArrowLeft');
    await press(page, 'Enter');
    at = to;
  }
}

test.afterEach(async () => {
  await setFaults(null);
});

test.describe('the channels tab', () => {
  test('rows by category without the adult one, one card per channel, the live-TV icon, the row edges', async ({
    page,
    context,
  }) => {
    await signedIn(page, context);
    await openCanais(page);
    const titles = await page.locator('[data-channel-row]').evaluateAll((els) => els.map((e) => e.dataset.channelRow));
    expect(titles.slice(0, 3)).toEqual(['Demonstração', 'Abertos', 'Variedades']);
    // The adult category never shows here; a category holding an adult channel under another name does.
    await expect(page.locator('[data-channel-row="Adultos +18"]')).toHaveCount(0);
    expect(
      await cards(page, 'Demonstração').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual([
      'Demo Ao Vivo',
      'Demo Qualidade',
      'Demo Sem Logo',
      'Demo Logo Quebrado',
      'Demo Fora do Ar',
      'Demo Sem Vídeo',
      'Demo Codec Incompatível',
      'Demo Sinal Lento',
    ]);
    // Offered in HD, FHD and 4K: one card, the 4K one.
    await expect(cards(page, 'Demonstração').nth(1)).toHaveAttribute('data-channel-card', '14');
    const height = (l: Locator): Promise<number> => l.evaluate((e: HTMLElement) => e.offsetHeight);
    for (const name of ['Demo Sem Logo', 'Demo Logo Quebrado']) {
      const card = row(page, 'Demonstração').getByRole('button', { name, exact: true });
      await expect(card.locator('[data-logo-fallback]')).toBeVisible();
      expect(await height(card)).toBe(await height(cards(page, 'Demonstração').nth(1)));
    }
    await page.screenshot({ path: 'artifacts/live-channels-tab.png' });

    // The edges: Left on the first card and Right on the last do nothing.
    await press(page, 'ArrowLeft');
    expect(await focusedName(page)).toBe('Demo Ao Vivo');
    await moveTo(page, 'Demo Sinal Lento');
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe('Demo Sinal Lento');
    // Down into the next row, a long one built as it scrolls; Up back, then out to the tabs.
    await press(page, 'ArrowDown');
    await expect.poll(() => page.locator(':focus').getAttribute('data-channel-card')).not.toBeNull();
    expect(await cards(page, 'Abertos').count()).toBeLessThan(40);
    await press(page, 'ArrowUp');
    expect(await focusedName(page)).toBe('Demo Sinal Lento');
    await press(page, 'ArrowUp');
    expect(await focusedName(page)).toBe('Canais');
  });

  test('the skeleton stands in while there are no channels', async ({ page, context }) => {
    await setFaults({ rules: [{ host: 'cat', path: '/api/channels', status: 500 }] });
    await signedIn(page, context);
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect(page.locator('[data-rows-skeleton] [data-skeleton]')).toHaveCount(2 * 27);
    await expect(page.locator('[data-channel-card]')).toHaveCount(0);
    expect(await focusedName(page)).toBe('Canais');
  });
});

test.describe('the live screen', () => {
  test('OK tunes and the picture plays; any key brings the guide, which changes channel', async ({ page, context }) => {
    const events = engineLog(page);
    const streams = relayed(page);
    await signedIn(page, context);
    await openCanais(page);
    await press(page, 'Enter');
    await expect(message(page)).toHaveText('Sintonizando Demo Ao Vivo…');
    // Once the page's entrance is over, if the picture has not come yet.
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'artifacts/live-tuning.png' });
    await expectPlaying(page);
    expect(streams.at(-1)).toBe((await preparedFor('Demo Ao Vivo')).at(-1));

    // Any key: the guide, focused on the playing channel's row.
    await press(page, 'ArrowDown');
    await expect(guide(page)).toBeVisible();
    expect(await focusedName(page)).toBe('Demo Ao Vivo');
    const playingRow = guide(page).locator('[data-guide-row="11"]');
    await expect(playingRow.getByLabel('No ar')).toBeHidden();
    await press(page, 'ArrowDown');
    expect(await focusedName(page)).toBe('Demo Qualidade HD');
    await expect(playingRow.getByLabel('No ar')).toBeVisible();
    await page.screenshot({ path: 'artifacts/live-playing-guide.png' });

    // Left to the categories (the selected one), Left there does nothing, Right back to the row.
    await press(page, 'ArrowLeft');
    expect(await focusedName(page)).toBe('Demonstração');
    await press(page, 'ArrowLeft');
    expect(await focusedName(page)).toBe('Demonstração');
    await press(page, 'ArrowDown');
    expect(await focusedName(page)).toBe('Abertos');
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe('Demo Qualidade HD');
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe('Demo Qualidade HD');

    // OK on another channel plays it.
    await press(page, 'Enter');
    await expect(guide(page)).toHaveCount(0);
    await expectPlaying(page);
    const hd = (await preparedFor('Demo Qualidade HD')).at(-1);
    expect(hd).toBeDefined();
    expect(streams.at(-1)).toBe(hd);

    // OK on the playing one only hides the guide and sends nothing.
    await press(page, 'ArrowUp');
    expect(await focusedName(page)).toBe('Demo Qualidade HD');
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowDown');
    expect(await focusedName(page)).toBe('Abertos');
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe('Demo Qualidade HD');
    const before = events.length;
    await press(page, 'Enter');
    await expect(guide(page)).toHaveCount(0);
    await page.waitForTimeout(800);
    expect(events.length).toBe(before);
    await expect(live(page).locator('video')).toHaveCount(1);

    // Shown again, the guide has no memory of the last showing: Left goes to the selected category.
    await press(page, 'ArrowDown');
    expect(await focusedName(page)).toBe('Demo Qualidade HD');
    await press(page, 'ArrowLeft');
    expect(await focusedName(page)).toBe('Demonstração');
  });

  test('a tune replaced before its video opened never shows: the slow channel, then another', async ({
    page,
    context,
  }) => {
    const events = engineLog(page);
    const streams = relayed(page);
    await tuneFromTab(page, context, 'Demo Sinal Lento');
    // Prepared, but its stream holds its first data back.
    await expect.poll(() => events.filter((e) => e.startsWith('onPrepared')).length).toBe(1);
    await expect(message(page)).toHaveText('Sintonizando Demo Sinal Lento…');
    await press(page, 'ArrowDown');
    await moveTo(page, 'Demo Ao Vivo', 'ArrowUp');
    await press(page, 'Enter');
    await expectPlaying(page);
    // Well past the slow stream's first data: still the other channel, still one video.
    await page.waitForTimeout(4500);
    await expect(live(page).locator('video')).toHaveCount(1);
    await expect(picture(page)).toBeVisible();
    expect(streams.at(-1)).toBe((await preparedFor('Demo Ao Vivo')).at(-1));
    expect(streams).toHaveLength(2);
  });

  test('an adult first category opens the guide on the locked panel; the PIN pad asks, a dismissed pad keeps the category', async ({
    page,
    context,
  }) => {
    await signedIn(page, context);
    await openCanais(page);
    await moveTo(page, 'Demo Madrugada', 'ArrowDown');
    await press(page, 'Enter');
    await expectPlaying(page);
    await press(page, 'ArrowRight');
    const panel = guide(page).locator('[data-locked-channels]');
    await expect(panel).toBeVisible();
    await expect(panel).toContainText('Conteúdo +18 bloqueado');
    await expect(panel).toContainText('Digite o PIN para liberar');
    expect(await focusedName(page)).toBe('Conteúdo +18 bloqueado');
    await expect(guide(page).getByRole('button', { name: 'Adultos +18', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.screenshot({ path: 'artifacts/live-locked.png' });
    await press(page, 'Enter');
    await expect(page.locator('[data-pin-pad]')).toBeVisible();
    await press(page, 'Escape');
    await expect(page.locator('[data-pin-pad]')).toHaveCount(0);
    await expect(panel).toBeVisible();

    // Another category, then the adult one again from the column: the pad, dismissed, keeps it.
    await press(page, 'ArrowLeft');
    await moveTo(page, 'Demonstração', 'ArrowUp');
    await press(page, 'Enter');
    await expect(guide(page).locator('[data-guide-row="11"]')).toBeVisible();
    await moveTo(page, 'Adultos +18', 'ArrowDown');
    await press(page, 'Enter');
    await expect(page.locator('[data-pin-pad]')).toBeVisible();
    await press(page, 'Escape');
    // The column builds only the tiles near its view, so "Demonstração", far above, is not in the
    // document now: its channels are still listed and the adult tile is not the selected one.
    await expect(guide(page).getByRole('button', { name: 'Adultos +18', exact: true })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    await expect(guide(page).locator('[data-guide-row="11"]')).toBeVisible();
    await expect(panel).toHaveCount(0);
    // The PIN opens it: the channels replace the panel.
    await press(page, 'Enter');
    await enterPin(page, '5927');
    await expect(page.locator('[data-pin-pad]')).toHaveCount(0);
    await expect(guide(page).locator('[data-guide-row="21"]')).toBeVisible();
  });

  test('off the air shows its message; with the guide shown the next key but Back only clears it', async ({
    page,
    context,
  }) => {
    await tuneFromTab(page, context, 'Demo Fora do Ar');
    await expect(message(page)).toHaveText('Este canal está fora do ar.');
    await expect(live(page)).toContainText('Toque para voltar à lista');
    await page.screenshot({ path: 'artifacts/live-off-air.png' });
    // Hidden guide: the key brings it and clears the message.
    await press(page, 'ArrowDown');
    await expect(guide(page)).toBeVisible();
    await expect(message(page)).toHaveText('Demo Fora do Ar');
    // Tuned again, and the guide brought back before the answer: the message comes behind it. On a
    // busy machine the engine's answer can beat the key; the key then only cleared it, so tune again.
    for (let attempt = 0; ; attempt++) {
      await press(page, 'Enter');
      const early = (await message(page).textContent()) === 'Este canal está fora do ar.';
      await page.keyboard.press('ArrowDown');
      await expect(guide(page)).toBeVisible();
      if (!early || attempt === 2) break;
      await expect(message(page)).toHaveText('Demo Fora do Ar');
    }
    await expect(message(page)).toHaveText('Este canal está fora do ar.');
    const focused = await focusedName(page);
    await press(page, 'ArrowDown');
    await expect(message(page)).toHaveText('Demo Fora do Ar');
    await expect(guide(page)).toBeVisible();
    expect(await focusedName(page)).toBe(focused);
  });

  test('the 404 and the HEVC channels end in Not playing, with the reason under the name', async ({
    page,
    context,
  }) => {
    await tuneFromTab(page, context, 'Demo Sem Vídeo');
    await expect(message(page)).toHaveText('Demo Sem Vídeo', { timeout: 15_000 });
    await expect(live(page).locator('[data-live-reason]')).toHaveText('Vídeo não encontrado.');
    await expect(live(page).locator('video')).toHaveCount(0);
    await press(page, 'ArrowDown');
    await moveTo(page, 'Demo Codec Incompatível', 'ArrowDown');
    await press(page, 'Enter');
    await expect(message(page)).toHaveText('Demo Codec Incompatível', { timeout: 20_000 });
    await expect(live(page).locator('[data-live-reason]')).toHaveText(
      'Formato de vídeo não suportado neste aparelho (HEVC)',
    );
    await expect(live(page).locator('video')).toHaveCount(0);
    await page.screenshot({ path: 'artifacts/live-hevc.png' });
  });

  test('Back shows the guide, Back again closes: engine stopped, no video, stream ended, display free', async ({
    page,
    context,
  }) => {
    await watchWakeLock(page);
    await tuneFromTab(page, context, 'Demo Ao Vivo');
    await expectPlaying(page);
    expect(await wakeLocks(page)).toBe(1);
    await press(page, 'Escape');
    await expect(guide(page)).toBeVisible();
    const logBefore = (await stackOutput()).length;
    await press(page, 'Escape');
    await expect(live(page)).toHaveCount(0);
    await expect(shell(page)).toBeVisible();
    expect(await focusedName(page)).toBe('Demo Ao Vivo');
    await expect(page.locator('video')).toHaveCount(0);
    await expect.poll(async () => (await stackOutput()).slice(logBefore)).toContain('stopTvBus: playback stopped');
    await expect.poll(async () => (await stackOutput()).slice(logBefore)).toMatch(/stream process ended \(0 running\)/);
    await expect.poll(() => wakeLocks(page)).toBe(0);
  });

  test('an expired account hears "Sua conta expirou."; signed out and in again, the new account plays under its own', async ({
    page,
    context,
  }) => {
    await tuneFromTab(page, context, 'Demo Ao Vivo');
    await expectPlaying(page);
    await press(page, 'Escape');
    await press(page, 'Escape');
    await expect(shell(page)).toBeVisible();
    // Up to the bar, the avatar, "Desconectar".
    await press(page, 'ArrowUp');
    await moveTo(page, 'Conta');
    await press(page, 'Enter');
    await press(page, 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    await expect(page.locator('[data-login-input]').first()).toBeAttached();
    await expect.poll(() => focusedName(page)).toBe('Usuário');
    await press(page, 'Enter');
    await page.keyboard.type('expira');
    await press(page, 'Enter');
    await page.keyboard.type('demo');
    await page.keyboard.press('Enter');
    await expect(shell(page)).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => focusedName(page)).toBe('Início');
    await openCanais(page);
    await press(page, 'Enter');
    await expect(message(page)).toHaveText('Sua conta expirou.');
    await page.screenshot({ path: 'artifacts/live-expired.png' });
  });
});
