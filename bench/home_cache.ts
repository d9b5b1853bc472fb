// HomeCache.write and read of the large catalogue, as loadNovidades and loadRows give it through
// the real host, and how much it stores. The timings use a memory store, so they are the app's
// own work (the document and its JSON); the size is also taken as the browser's localStorage
// would hold it (the preferences store's envelope around the document, under its prefixed key),
// against Chromium's quota for one origin.
import { performance } from 'node:perf_hooks';
import { CatalogService } from '../app/core/catalog_service';
import { HomeCache, kHomeCacheKey } from '../app/core/home_cache';
import type { HomeData } from '../app/models/catalog';
import { MemoryKeyValueStore } from '../app/platform/key_value_store';
import { Prefs } from '../app/platform/prefs';
import { runTestResets } from '../app/platform/test_resets';
import { MapStorage } from '../app/test_support/map_storage';
import { median, startCatalogStack } from './catalog_stack';
import { runIfMain } from './standalone';

const kWarmUp = 3;
const kRuns = 15;
/**
 * Chromium's localStorage quota: 10 MiB per origin, counted in bytes of its storage form, which is
 * UTF-16 for any value with a character beyond Latin-1 (the category names have some): 5 Mi code
 * units for keys and values together. The Chromium benchmark (home-load) checks it for real.
 */
export const kChromiumQuotaUnits = 5 * 1024 * 1024;

type Result = { name: string; lines: string[] };

async function timeRuns(work: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < kWarmUp; i++) await work();
  const out: number[] = [];
  for (let i = 0; i < kRuns; i++) {
    const t0 = performance.now();
    await work();
    out.push(performance.now() - t0);
  }
  return out;
}

function describe(data: HomeData): string {
  const channels = data.channels.reduce((n, c) => n + c.channels.length, 0);
  const rows = [...data.filmes, ...data.series];
  const items = rows.reduce((n, r) => n + r.items.length, 0);
  const episodes = rows.reduce((n, r) => n + r.items.reduce((e, i) => e + i.episodes.length, 0), 0);
  return (
    `${data.novidades.length} new titles, ${rows.length} rows of ${items} titles (${episodes} episodes), ` +
    `${data.channels.length} channel categories holding ${channels} channel entries`
  );
}

export async function run(): Promise<Result> {
  const stand = await startCatalogStack({ latencyMs: 0 });
  let data: HomeData;
  try {
    const novidades = await CatalogService.loadNovidades();
    const rows = await CatalogService.loadRows();
    data = { novidades: novidades.novidades, ...rows };
  } finally {
    await stand.close();
  }

  // Node has no localStorage: the preferences store is the memory one, as in a page without storage.
  const memory = Prefs.instance();
  if (!(memory instanceof MemoryKeyValueStore)) throw new Error('expected the memory store of a page without storage');
  try {
    const writes = await timeRuns(() => HomeCache.write(data));
    const reads = await timeRuns(async () => {
      if ((await HomeCache.read()) === null) throw new Error('the cache did not read back');
    });
    const doc = (await memory.getString(kHomeCacheKey)) ?? '';

    // The same write into a localStorage-like store: what the browser is asked to keep.
    const storage = new MapStorage();
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
    runTestResets();
    await HomeCache.write(data);
    const [entryKey = '', entryValue = ''] = [...storage.items].find(([k]) => k.endsWith(kHomeCacheKey)) ?? [];
    const units = entryKey.length + entryValue.length;
    let beyondLatin1 = false;
    for (let i = 0; i < entryValue.length && !beyondLatin1; i++) beyondLatin1 = entryValue.charCodeAt(i) > 0xff;
    const fits = units <= kChromiumQuotaUnits;
    const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
    const ms = (v: number): string => `${v.toFixed(1)} ms`;
    return {
      name: `home cache of the large catalogue (medians of ${kRuns} runs after ${kWarmUp} warm-up; memory store)`,
      lines: [
        `catalogue: ${describe(data)}`,
        `HomeCache.write: median ${ms(median(writes))} (min ${ms(Math.min(...writes))})`,
        `HomeCache.read:  median ${ms(median(reads))} (min ${ms(Math.min(...reads))})`,
        `document: ${doc.length.toLocaleString('en')} characters, ${mib(Buffer.byteLength(doc, 'utf8'))} as UTF-8`,
        `localStorage entry (envelope + key): ${units.toLocaleString('en')} code units` +
          `${beyondLatin1 ? ', characters beyond Latin-1 among them (kept as UTF-16)' : ''}, ${mib(units * 2)} as UTF-16`,
        `Chromium's quota per origin: ${kChromiumQuotaUnits.toLocaleString('en')} code units (10 MiB of UTF-16): ` +
          (fits
            ? `fits, ${((units / kChromiumQuotaUnits) * 100).toFixed(0)} % of it`
            : `does NOT fit (${(units / kChromiumQuotaUnits).toFixed(2)}× the quota): the write fails and is ignored`),
      ],
    };
  } finally {
    Reflect.deleteProperty(globalThis, 'localStorage');
    runTestResets();
  }
}

await runIfMain(import.meta.url, run);
