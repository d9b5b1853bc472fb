// The channel list and the guide are read by the catalogue worker in the page, with the same
// records as the page's own thread reads; a worker that cannot start leaves the reading to the
// page. Driven through the home-load component page of the test build.
import type { Page } from '@playwright/test';
import type { HomeLoadHook } from '../app/dev/home_load_probe';
import { expect, resetCredentials, test } from './fixtures';

/**
 * Optional, since the property is missing until the page's script has set it. openSignedIn waits
 * for it, which is what lets the tests reach it with `!` afterwards.
 */
declare global {
  interface Window {
    morvikHomeLoad?: HomeLoadHook;
  }
}

/**
 * Navigates by itself, so listeners and routes that must see the page load have to be in place
 * before the call. signIn answers null on success; anything else fails the test here.
 */
async function openSignedIn(page: Page): Promise<void> {
  await page.goto('/components.html?page=homeload');
  await page.waitForFunction(() => window.morvikHomeLoad !== undefined);
  expect(await page.evaluate(() => window.morvikHomeLoad!.signIn('demo', 'demo'))).toBeNull();
}

test.afterEach(async ({ context }) => {
  await resetCredentials(context);
});

test('the home load reads channels and guide through the worker, the same records as on the page thread', async ({
  context,
  page,
}) => {
  await resetCredentials(context);
  const workers: string[] = [];
  // Attached before the navigation, because the event is not replayed for workers that started
  // earlier. The pathname drops host and query, so the pattern below can end at `.js`.
  page.on('worker', (w) => workers.push(new URL(w.url()).pathname));
  await openSignedIn(page);

  const report = await page.evaluate(() => window.morvikHomeLoad!.homeLoad({ timeoutMs: 30_000 }));
  expect(report.rowsIn).toBe(true);
  expect(report.readerPath).toBe('worker');
  expect(workers.some((p) => /\/catalog_worker[^/]*\.js$/.test(p))).toBe(true);
  expect(report.counts.channelCategories).toBeGreaterThan(0);
  expect(report.counts.guideProgrammes).toBeGreaterThan(1000);

  const both = await page.evaluate(() => window.morvikHomeLoad!.compareReaders());
  expect([both.auto.path, both.inline.path]).toEqual(['worker', 'inline']);
  // The path is the one field meant to differ, so it is blanked on both sides and everything else
  // must match in depth.
  expect({ ...both.auto, path: null }).toEqual({ ...both.inline, path: null });
  expect([report.counts.guideChannels, report.counts.guideProgrammes]).toEqual([
    both.inline.guideChannels,
    both.inline.guideProgrammes,
  ]);
});

test('a worker whose script does not load leaves the reading to the page, once, with the same guide', async ({
  context,
  page,
}) => {
  await resetCredentials(context);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  // Set before the page opens, so that no request for the script can slip through.
  await page.route(/\/catalog_worker[^/]*\.js$/, (route) => route.abort());
  await openSignedIn(page);

  const first = await page.evaluate(() => window.morvikHomeLoad!.homeLoad({ timeoutMs: 30_000 }));
  // A second load in the same page shows that the fallback holds and, with the count below, that
  // it is reported once.
  const second = await page.evaluate(() => window.morvikHomeLoad!.homeLoad({ timeoutMs: 30_000 }));
  for (const r of [first, second]) {
    expect(r.rowsIn).toBe(true);
    expect(r.readerPath).toBe('inline');
  }
  const both = await page.evaluate(() => window.morvikHomeLoad!.compareReaders());
  expect([both.auto.path, both.inline.path]).toEqual(['inline', 'inline']);
  expect(first.counts.guideProgrammes).toBe(both.inline.guideProgrammes);
  expect(first.counts.guideProgrammes).toBeGreaterThan(1000);
  // Counted over both loads and the comparison: a reader that tried the worker anew each time
  // would log more than one line.
  expect(lines.filter((l) => l.startsWith('[CatalogReader] catalogue worker'))).toHaveLength(1);
});
