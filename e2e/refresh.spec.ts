// A start whose catalogue refresh fails keeps the catalogue of the start before it: the rows on
// screen, and in the cache for the start after, with the age they had. Signed in as demo against
// the real host and stand-ins; the failures come from the stand-ins' knobs, or from the stand-ins
// being gone.
import type { Page } from '@playwright/test';
import { expect, setFaults, stackInfo, startDemo, stopDemo, test } from './fixtures';
import { slot, openTab } from './browse_helpers';
import { focusBar, openShell, shell, storedHome, type StoredHome } from './shell_helpers';
import { press } from './focus_helpers';

type Cached = StoredHome & { savedAt: string; channels: { name: string }[] };

const cached = async (page: Page): Promise<Cached> => (await storedHome(page)) as Cached;

const names = (c: Cached): Record<string, string[]> => ({
  filmes: c.filmes.map((r) => r.name),
  series: c.series.map((r) => r.name),
  channels: c.channels.map((k) => k.name),
});

/** The first rows the movie tab and the channels tab show. */
async function shownRows(page: Page): Promise<{ filme: string | null; canal: string | null }> {
  const filmes = await openTab(page, 'Filmes');
  const filme = await filmes.locator('[data-poster-row]').first().getAttribute('data-poster-row');
  await focusBar(page, 'Canais');
  await press(page, 'Enter');
  const row = slot(page, 'canais').locator('[data-channel-row]').first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  return { filme, canal: await row.getAttribute('data-channel-row') };
}

// The host remembers a name its resolvers could not answer for 30 s: a test after the stand-ins
// were gone must not start while those answers stand, or its own requests find no address.
const kNegativeAnswerMs = 30_000;
let stoppedDemo = false;

test.afterEach(async () => {
  await startDemo();
  await setFaults(null);
  if (stoppedDemo) {
    test.info().setTimeout(test.info().timeout + kNegativeAnswerMs + 10_000);
    await new Promise((r) => setTimeout(r, kNegativeAnswerMs + 1000));
  }
  stoppedDemo = false;
});

const stopStandIns = async (): Promise<void> => {
  stoppedDemo = true;
  await stopDemo();
};

for (const [name, fail] of [
  ['the tag groups answering 500', () => setFaults({ rules: [{ host: 'cat', path: '/api/vod/tags', status: 500 }] })],
  ['the stand-ins unreachable', stopStandIns],
] as const) {
  test(`a refresh with ${name} keeps the rows on screen and in the cache with their age, for the next start too`, async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await openShell(page, context);
    await expect.poll(async () => (await cached(page)).channels.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const first = await cached(page);
    expect(first.filmes.length).toBeGreaterThan(3);
    const expected = { filme: first.filmes[0]!.name, canal: first.channels[0]!.name };

    await fail();
    for (let start = 0; start < 2; start++) {
      const tagsFailed = page.waitForEvent('console', {
        predicate: (m) => m.text().includes('list failed') && m.text().includes('/api/vod/tags'),
        timeout: 40_000,
      });
      await page.goto(stackInfo.hostUrl);
      await expect(shell(page)).toBeVisible({ timeout: 40_000 });
      await tagsFailed;
      expect(await shownRows(page)).toEqual(expected);
      // Written again from what is shown (long since, by now), still with the first start's age:
      // re-stamped on every failed refresh, a catalogue would never reach its 72 hours.
      const after = await cached(page);
      expect(names(after)).toEqual(names(first));
      expect(after.savedAt).toBe(first.savedAt);
    }
  });
}
