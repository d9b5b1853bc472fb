// The app under the faults of the world, through the stand-ins' knobs: every catalogue endpoint and
// TMDB failing in each way a server fails, the account service out of reach at start, the
// resolvers down, slow or talking nonsense, the stream maker missing. Every case ends in the
// fallback its screen promises, with no uncaught error and the remote still moving the focus.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { FaultRule } from '../demo/faults';
import { aRecords, startDohServer, type DohReply, type DohServer } from '../host/testing/doh_fixture';
import { loadOrCreateCa } from '../demo/ca';
import { kRepoRoot } from '../scripts/stack';
import { kTestDataDir } from '../scripts/test_ports';
import { expect, resetCredentials, setFaults, stackInfo, startDemo, stopDemo, storeSession, test } from './fixtures';
import { focusedName, press } from './focus_helpers';
import { categoryId, standInCatalog } from './browse_helpers';
import { focusBar, openShell, shell, storedHome } from './shell_helpers';
import { kHomeCacheKey, startSpareHost } from './spare_host';
import { storedHomeText } from './stored_home';

type Mode = 'status' | 'time-out' | 'drop' | 'garbage';
const kModes: readonly Mode[] = ['status', 'time-out', 'drop', 'garbage'];

function ruleOf(mode: Mode, host: string, path: string, limitMs: number): FaultRule {
  switch (mode) {
    case 'status':
      return { host, path, status: 500 };
    case 'time-out':
      return { host, path, delayMs: limitMs + 3000 };
    case 'drop':
      return { host, path, drop: true };
    case 'garbage':
      return { host, path, body: '<html><body>Serviço em manutenção', contentType: 'text/html' };
  }
}

/** Every uncaught error and every diagnostic line of the page, from now on. */
function watchPage(page: Page): { errors: string[]; lines: string[] } {
  const seen = { errors: [] as string[], lines: [] as string[] };
  page.on('pageerror', (e) => seen.errors.push(e.message));
  page.on('console', (m) => seen.lines.push(m.text()));
  return seen;
}

/** Right then Left along the top bar: the focus goes and comes back. */
async function barStillMoves(page: Page): Promise<void> {
  const at = await focusedName(page);
  await press(page, at === 'Conta' ? 'ArrowLeft' : 'ArrowRight');
  expect(await focusedName(page)).not.toBe(at);
  await press(page, at === 'Conta' ? 'ArrowRight' : 'ArrowLeft');
  expect(await focusedName(page)).toBe(at);
}

/**
 * A movie's actions go Right, a series' Down to its seasons: one of the arrows moves the focus. The
 * new titles come shuffled, and a series without episodes has only its favourite to focus: there
 * Back must still close the page, onto a poster of the row.
 */
async function someArrowMoves(page: Page): Promise<void> {
  const first = await focusedName(page);
  if (await page.locator('[data-screen="detail"] [data-series-chip]').isVisible()) {
    expect(first).toBe('Favoritar');
    await press(page, 'Escape');
    await expect(page.locator('[data-screen="detail"]')).toHaveCount(0);
    const onRow = (): Promise<boolean> =>
      page.evaluate(() => document.activeElement?.closest('[data-home-content] [data-poster-card]') != null);
    await expect.poll(onRow).toBe(true);
    return;
  }
  for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp']) {
    await press(page, key);
    if ((await focusedName(page)) !== first) return;
  }
  expect(await focusedName(page), 'no arrow moves the focus').not.toBe(first);
}

const posters = (scope: Locator): Locator => scope.locator('[data-poster-card]');
const channelCards = (page: Page): Locator => page.locator('[data-channel-card]');

async function openTab(page: Page, name: 'Canais' | 'Filmes'): Promise<void> {
  await focusBar(page, name);
  await press(page, 'Enter');
}

/** The first movie category that feeds neither the new titles nor the adult row. */
async function plainMovieCategory(): Promise<{ id: number; name: string }> {
  const groups = (await standInCatalog()).groups.filter((g) => /filme/i.test(g.name));
  const c = groups
    .flatMap((g) => g.categories)
    .find((k) => !/lan[çc]amento|netflix|adult|\+18|xxx/i.test(k.name) && k.items.length > 0);
  if (c === undefined) throw new Error('the stand-in has no plain movie category');
  return { id: c.id, name: c.name };
}
const oneMovieCategory = async (): Promise<string> => `/api/vod/category/${(await plainMovieCategory()).id}`;

/** The channels tab, then OK on its first channel ("Demo Ao Vivo"). */
async function tuneFirstChannel(page: Page): Promise<void> {
  await openTab(page, 'Canais');
  await expect(channelCards(page).first()).toBeVisible({ timeout: 20_000 });
  await press(page, 'ArrowDown');
  await expect.poll(() => focusedName(page)).toBe('Demo Ao Vivo');
  await press(page, 'Enter');
}

interface EndpointCase {
  readonly name: string;
  readonly host: string;
  readonly path: string | (() => Promise<string>);
  /** The client's time limit for this endpoint. */
  readonly limitMs: number;
  /** The diagnostic line that tells the failure was taken (a part of it). */
  readonly failedLine: string;
  /** From the shell, signed in: the screen the endpoint feeds shows its fallback, and the focus moves there. */
  readonly fallback: (page: Page) => Promise<void>;
}

const kEndpoints: readonly EndpointCase[] = [
  {
    name: 'the tag groups',
    host: 'cat',
    path: '/api/vod/tags',
    limitMs: 12_000,
    failedLine: '(https://cat.morvik.test',
    fallback: async (page) => {
      // No groups: no new titles, no rows, and the channels are not even asked for.
      await expect(page.locator('[data-home-skeleton]')).toBeVisible();
      await openTab(page, 'Filmes');
      await expect(page.locator('[data-sections-skeleton]')).toBeVisible();
      await expect(posters(shell(page))).toHaveCount(0);
      await press(page, 'ArrowDown');
      expect(await focusedName(page)).toBe('Filmes');
    },
  },
  {
    name: 'one movie category',
    host: 'cat',
    path: oneMovieCategory,
    limitMs: 12_000,
    failedLine: '/api/vod/category/',
    fallback: async (page) => {
      // That category has no row; the others and the new titles come all the same.
      await expect(posters(page.locator('[data-home-content]')).first()).toBeVisible();
      await openTab(page, 'Filmes');
      const rows = page.locator('[data-section="filmes"] [data-poster-row]');
      await expect(rows.first()).toBeVisible({ timeout: 30_000 });
      const faulted = (await plainMovieCategory()).id;
      const stored = await storedHome(page);
      expect(stored.filmes.length).toBeGreaterThan(0);
      expect(stored.filmes.map(categoryId)).not.toContain(faulted);
      await press(page, 'ArrowDown');
      await press(page, 'ArrowDown');
      expect(await focusedName(page)).not.toBe('Filmes');
    },
  },
  {
    name: 'the channel list',
    host: 'cat',
    path: '/api/channels',
    limitMs: 12_000,
    failedLine: '/api/channels',
    fallback: async (page) => {
      // The titles come all the same; the channels tab keeps its skeleton.
      await expect(posters(page.locator('[data-home-content]')).first()).toBeVisible();
      await openTab(page, 'Canais');
      await expect(page.locator('[data-rows-skeleton]')).toBeVisible();
      await expect(channelCards(page)).toHaveCount(0);
      await press(page, 'ArrowDown');
      expect(await focusedName(page)).toBe('Canais');
    },
  },
  {
    name: 'the guide',
    host: 'cat',
    path: '/api/epg',
    limitMs: 12_000,
    failedLine: '/api/epg',
    fallback: async (page) => {
      await tuneFirstChannel(page);
      const live = page.locator('[data-screen="live-tv"]');
      await expect(live).toBeVisible();
      await press(page, 'ArrowDown');
      const guide = live.locator('[data-guide]');
      await expect(guide).toBeVisible();
      await expect(guide.locator('[data-guide-row="11"]')).toContainText('Sem programação');
      await press(page, 'ArrowDown');
      expect(await focusedName(page)).not.toBe('Demo Ao Vivo');
    },
  },
  {
    name: 'the search',
    host: 'cat',
    path: '/api/vod/search',
    limitMs: 12_000,
    failedLine: '/api/vod/search',
    fallback: async (page) => {
      await focusBar(page, 'Buscar');
      await press(page, 'Enter');
      const search = page.locator('[data-screen="search"]');
      await expect(search).toBeVisible();
      await page.keyboard.type('AC');
      await expect(search.locator('[data-search-message="Não foi possível buscar agora."]')).toBeVisible({
        timeout: 20_000,
      });
      // Right from the keyboard's right edge reaches the button.
      for (let i = 0; i < 8 && (await focusedName(page)) !== 'Tentar de novo'; i++) await press(page, 'ArrowRight');
      expect(await focusedName(page)).toBe('Tentar de novo');
    },
  },
  {
    name: 'TMDB',
    host: 'tmdb',
    path: '/3/*',
    limitMs: 8_000,
    failedLine: '[Tmdb]',
    fallback: async (page) => {
      // The new titles wait at most 10 s for enrichment; the detail page shows what the catalogue
      // has at once, and its chips' spinner goes once TMDB's requests (8 s each: the two genre
      // lists, then the search) have run out.
      const home = page.locator('[data-home-content]');
      await expect(posters(home).first()).toBeVisible({ timeout: 20_000 });
      await press(page, 'ArrowDown');
      await press(page, 'Enter');
      const detail = page.locator('[data-screen="detail"]');
      await expect(detail.locator('[data-detail-title]')).toBeVisible();
      await expect(detail.locator('[data-detail-chips] [data-spinner]')).toHaveCount(0, { timeout: 35_000 });
      await someArrowMoves(page);
    },
  },
];

test.describe('a catalogue or TMDB endpoint failing', () => {
  test.describe.configure({ timeout: 90_000 });
  test.afterEach(() => setFaults(null));
  for (const endpoint of kEndpoints) {
    for (const mode of kModes) {
      test(`${endpoint.name}: ${mode}`, async ({ page, context }) => {
        const seen = watchPage(page);
        await resetCredentials(context);
        await storeSession(page, 'demo@morvik.test', 'demo');
        const at = typeof endpoint.path === 'string' ? endpoint.path : await endpoint.path();
        await setFaults({ rules: [ruleOf(mode, endpoint.host, at, endpoint.limitMs)] });
        await page.goto(stackInfo.hostUrl);
        // Without a cache the boot waits for the new titles, and with them for the failure.
        await expect(shell(page)).toBeVisible({ timeout: endpoint.limitMs + 15_000 });
        await expect.poll(() => focusedName(page)).toBe('Início');
        await barStillMoves(page);
        await endpoint.fallback(page);
        if (endpoint.host === 'cat') {
          // The failure was taken, as one value: a held answer would come 3 s past the client's limit.
          await expect
            .poll(() => seen.lines.some((l) => l.includes('failed') && l.includes(endpoint.failedLine)), {
              timeout: endpoint.limitMs + 5000,
            })
            .toBe(true);
        }
        expect(seen.errors).toEqual([]);
      });
    }
  }
});

/** Signed in once, so the home cache holds the catalogue; the context keeps it for the next start. */
async function cachedHome(page: Page, context: BrowserContext): Promise<string[]> {
  await openShell(page, context);
  return (await storedHome(page)).novidades.map((t) => t.title);
}

const heroTitles = (page: Page): Locator => page.locator('[data-home-content] [data-poster-card]');

async function expectOfflineShell(page: Page, titles: readonly string[]): Promise<void> {
  await expect(shell(page)).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => focusedName(page)).toBe('Início');
  await expect(heroTitles(page).first()).toBeVisible();
  expect(await heroTitles(page).count()).toBe(titles.length);
  await barStillMoves(page);
  await press(page, 'ArrowDown');
  expect(titles).toContain(await focusedName(page));
  await press(page, 'ArrowRight');
  expect(titles).toContain(await focusedName(page));
}

test.describe('the account service out of reach at start', () => {
  const kCases: readonly { name: string; cut: () => Promise<void> }[] = [
    { name: 'refused (the services gone)', cut: stopDemo },
    // Past the sign-in's 20 s limit; the catalogue itself answers.
    { name: 'timed out', cut: () => setFaults({ rules: [{ host: 'auth', path: '/api/v2/auth', delayMs: 25_000 }] }) },
  ];
  for (const c of kCases) {
    test(`${c.name}: the cached catalogue shows and the session stays`, async ({ page, context }) => {
      test.setTimeout(90_000);
      const titles = await cachedHome(page, context);
      const seen = watchPage(page);
      await c.cut();
      try {
        await page.reload();
        await expectOfflineShell(page, titles);
        expect(seen.errors).toEqual([]);
      } finally {
        await startDemo();
        await setFaults(null);
      }
    });
  }
});

test.describe('the resolvers down, slow or talking nonsense', () => {
  const kNotJson: DohReply = { body: '<html>resolvedor fora' };
  const kCname: DohReply = {
    body: JSON.stringify({ Status: 0, Answer: [{ name: 'x.', type: 5, TTL: 60, data: 'alias.example.' }] }),
  };
  const kGood: DohReply = { body: '' };
  /** Per endpoint, in the order asked: a reply, or null for a closed port. */
  const kCases: readonly { name: string; replies: readonly (DohReply | null)[]; signedIn: boolean }[] = [
    { name: 'all four closed', replies: [null, null, null, null], signedIn: false },
    {
      name: 'slow, 503, not JSON, CNAME only',
      replies: ['hang', { status: 503, body: '' }, kNotJson, kCname],
      signedIn: false,
    },
    {
      name: 'three bad, the last answers',
      replies: [kNotJson, { status: 500, body: '' }, kCname, kGood],
      signedIn: true,
    },
  ];

  for (const c of kCases) {
    test(`${c.name}: each endpoint in turn, within its limits, then ${c.signedIn ? 'signed in' : 'the offline path'}`, async ({
      page,
      context,
      browser,
    }) => {
      test.setTimeout(90_000);
      const titles = await cachedHome(page, context);
      const cache = await page.evaluate(storedHomeText);
      expect(cache).not.toBeNull();
      const ca = loadOrCreateCa(path.join(kRepoRoot, kTestDataDir, 'demo'));
      const tls = ca.issue({ ips: ['127.0.0.1'] });
      const asked: { endpoint: number; name: string; at: number }[] = [];
      const servers: DohServer[] = [];
      const endpoints: string[] = [];
      for (const [i, reply] of c.replies.entries()) {
        const server = await startDohServer(tls, (q) => {
          asked.push({ endpoint: i, name: q.name ?? '', at: Date.now() });
          return reply === kGood ? { body: aRecords(q.name ?? '', '127.0.0.1') } : (reply ?? 'hang');
        });
        servers.push(server);
        endpoints.push(`127.0.0.1:${server.port}`);
        // A closed port: the server goes, its port stays unused for the run.
        if (reply === null) await server.close();
      }
      const spare = await startSpareHost({
        DOH_CLOUDFLARE_PRIMARY: endpoints[0] ?? '',
        DOH_GOOGLE_PRIMARY: endpoints[1] ?? '',
        DOH_CLOUDFLARE_SECONDARY: endpoints[2] ?? '',
        DOH_GOOGLE_SECONDARY: endpoints[3] ?? '',
      });
      try {
        const opened = await spare.open(browser);
        const p = opened.page;
        const seen = watchPage(p);
        await storeSession(p, 'demo@morvik.test', 'demo');
        // Where and how an older version kept it: the app moves it to its own store on first read.
        const legacy = JSON.stringify({ t: 's', v: cache });
        await p.evaluate(([key, value]) => localStorage.setItem(key, value), [kHomeCacheKey, legacy] as const);
        const started = Date.now();
        await p.goto('/');
        if (c.signedIn) {
          await expect(shell(p)).toBeVisible({ timeout: 30_000 });
          await expect.poll(() => focusedName(p)).toBe('Início');
          await barStillMoves(p);
        } else await expectOfflineShell(p, titles);
        // The sign-in's name was asked of every open endpoint, in order, one after another; the
        // slow one was given up after its 5 s.
        const forAuth = asked.filter((a) => a.name === 'auth.morvik.test');
        const open = c.replies.flatMap((r, i) => (r === null ? [] : [i]));
        expect(forAuth.map((a) => a.endpoint)).toEqual(open);
        for (let i = 1; i < forAuth.length; i++) {
          const gap = (forAuth[i]?.at ?? 0) - (forAuth[i - 1]?.at ?? 0);
          const slow = c.replies[forAuth[i - 1]?.endpoint ?? 0] === 'hang';
          if (slow) {
            expect(gap).toBeGreaterThanOrEqual(4500);
            expect(gap).toBeLessThan(7000);
          } else expect(gap).toBeLessThan(2000);
        }
        expect(Date.now() - started).toBeLessThan(20_000);
        expect(seen.errors).toEqual([]);
        await opened.context.close();
      } finally {
        await spare.stop();
        await Promise.all(servers.map((s) => s.close().catch(() => undefined)));
      }
    });
  }
});

test('the stream maker missing: the live screen says so, and Back still leaves it', async ({ browser }) => {
  test.setTimeout(60_000);
  const missing = path.join(kRepoRoot, '.data', 'no-such-ffmpeg');
  expect(fs.existsSync(missing)).toBe(false);
  const spare = await startSpareHost({ FFMPEG_PATH: missing });
  try {
    const { context, page } = await spare.open(browser);
    const seen = watchPage(page);
    await storeSession(page, 'demo@morvik.test', 'demo');
    await page.goto('/');
    await expect(shell(page)).toBeVisible({ timeout: 30_000 });
    await tuneFirstChannel(page);
    const live = page.locator('[data-screen="live-tv"]');
    await expect(live).toBeVisible();
    await expect(live.locator('[data-live-message]')).not.toHaveText(/Sintonizando/, { timeout: 20_000 });
    await page.screenshot({ path: 'artifacts/faults_no_ffmpeg.png' });
    await press(page, 'Escape');
    await press(page, 'Escape');
    await expect(live).toHaveCount(0);
    expect(await focusedName(page)).toBe('Demo Ao Vivo');
    expect(seen.errors).toEqual([]);
    await context.close();
  } finally {
    await spare.stop();
  }
});
