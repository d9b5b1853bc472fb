// What the home-load benchmark and the catalogue worker's Chromium test drive in a page of the
// test build: the real HomeStore.load() with every main-thread task over 50 ms recorded until the
// rows are in, the cache write timed (and, for comparison, what localStorage takes of the same
// text), the localStorage quota tried, and both ways of reading the channels and the guide compared.
import { AuthService } from '../core/auth_service';
import { fetchChannels, fetchGuide } from '../core/catalog_lists';
import { CatalogReader, type ReadPath } from '../core/catalog_reader';
import { CatalogService } from '../core/catalog_service';
import { HomeCache, kHomeCacheKey } from '../core/home_cache';
import { HomeStore } from '../core/home_store';
import { LargePrefs } from '../platform/large_prefs';
import { Session } from '../core/session';
import { type Channel, type EpgList, HomeData } from '../models/catalog';

export interface Span {
  /** Milliseconds after load() was called. */
  start: number;
  duration: number;
}

export interface HomeLoadReport {
  rowsIn: boolean;
  /** load() called -> load() resolved (the new titles are in). */
  novidadesMs: number;
  /** load() called -> the rows, channels and guide are in. */
  rowsMs: number;
  counts: Counts;
  readerPath: ReadPath | null;
  /** Long tasks (over 50 ms) of the page's main thread from load() until the rows are in and cached. */
  longTasks: Span[];
  /** Gaps over 50 ms between animation frames over the same time. */
  frameGaps: Span[];
  /** From the rows' arrival to the next task: the rest of that task (publication and cache write). */
  rowsTaskTailMs: number;
  /** load() called -> the cache write that follows the rows stored (NaN: none within the time). */
  cacheWrittenMs: number;
  /** Length of the stored cache's text afterwards (null: none). */
  cacheEntryUnits: number | null;
}

export interface Counts {
  novidades: number;
  filmes: number;
  series: number;
  channelCategories: number;
  channelEntries: number;
  guideChannels: number;
  guideProgrammes: number;
}

export interface ReadSummary {
  path: ReadPath | null;
  channels: number;
  guideChannels: number;
  guideProgrammes: number;
  /** SHA-256 of every record read, in order, times as numbers. */
  digest: string;
}

export interface CacheCheck {
  /** The largest value of characters beyond Latin-1 that one localStorage entry took, with an empty storage. */
  quotaUnits: number;
  /** The large catalogue's cache text, written where the app keeps it. */
  largeUnits: number | null;
  largeWriteMs: number;
  /** With localStorage nearly full: whether the large write was refused, and what the cache held afterwards. */
  refused: boolean;
  storedDespiteFullLocalStorage: boolean;
  previousKept: boolean;
  previousReadsBack: boolean;
  readsBack: boolean;
  logLines: string[];
}

export interface WriteTiming {
  /** The whole HomeCache.write. */
  ms: number;
  /**
   * Its steps, measured apart: building the document's records and their JSON text (the cache's
   * part), quoting that text as a JSON string and localStorage.setItem of the result (what the
   * preferences store does with it).
   */
  documentMs: number;
  stringifyMs: number;
  quoteMs: number;
  setItemMs: number;
  entryUnits: number | null;
}

export interface HomeLoadHook {
  /** null when signed in, else the sign-in's message. */
  signIn(username: string, password: string): Promise<string | null>;
  /** The lists are read the way the page can: by the worker, or on its own thread in a page without workers. */
  homeLoad(opts: { timeoutMs: number }): Promise<HomeLoadReport>;
  /** HomeCache.write of the loaded catalogue, timed on the page. */
  writeCache(): Promise<WriteTiming>;
  cacheCheck(): Promise<CacheCheck>;
  /** The channels and the guide read once through the reader (`auto`) and once on the page's thread. */
  compareReaders(): Promise<{ auto: ReadSummary; inline: ReadSummary }>;
  /** In a page that has read nothing yet: one channel-list read with a worker to start, then one with the worker running. */
  workerStart(): Promise<{ coldMs: number; warmMs: number; path: ReadPath | null }>;
}

const longTasks: Span[] = [];
let origin = 0;
if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes.includes('longtask')) {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** Length of the stored home cache's text, wherever the app keeps it (null: none). */
async function entryUnits(): Promise<number | null> {
  const text = await LargePrefs.instance().getString(kHomeCacheKey);
  return text === null ? null : text.length;
}

function counts(d: HomeData | null): Counts {
  let programmes = 0;
  for (const list of d?.epg.values() ?? []) programmes += list.length;
  return {
    novidades: d?.novidades.length ?? 0,
    filmes: d?.filmes.length ?? 0,
    series: d?.series.length ?? 0,
    channelCategories: d?.channels.length ?? 0,
    channelEntries: d?.channels.reduce((n, c) => n + c.channels.length, 0) ?? 0,
    guideChannels: d?.epg.size ?? 0,
    guideProgrammes: programmes,
  };
}

const nextTask = (): Promise<number> =>
  new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve(performance.now());
    ch.port2.postMessage(null);
  });

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Resolves (with its time) when the next write of the home cache has been stored. */
function nextCacheWrite(timeoutMs: number): Promise<number | null> {
  const texts = LargePrefs.instance();
  const setString = texts.setString.bind(texts);
  return new Promise((resolve) => {
    const done = (at: number | null): void => {
      // The method of its class again.
      Reflect.deleteProperty(texts, 'setString');
      resolve(at);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    texts.setString = async (key, v) => {
      await setString(key, v);
      if (key !== kHomeCacheKey) return;
      clearTimeout(timer);
      done(performance.now());
    };
  });
}

async function homeLoad(opts: { timeoutMs: number }): Promise<HomeLoadReport> {
  const store = HomeStore.instance;
  store.clear();
  await sleep(100);
  const written = nextCacheWrite(opts.timeoutMs);
  const frameGaps: Span[] = [];
  let rowsAt = 0;
  let tailAt: Promise<number> = Promise.resolve(0);
  const rowsIn = new Promise<boolean>((resolve) => {
    const stop = store.data.subscribe((d) => {
      if (d === null || d.filmes.length === 0) return;
      rowsAt = performance.now();
      tailAt = nextTask();
      stop();
      resolve(true);
    });
    setTimeout(() => {
      stop();
      resolve(false);
    }, opts.timeoutMs);
  });

  origin = performance.now();
  let running = true;
  let lastFrame = origin;
  const frame = (t: number): void => {
    if (t - lastFrame > 50) frameGaps.push({ start: lastFrame - origin, duration: t - lastFrame });
    lastFrame = t;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  const loaded = store.load().then(() => performance.now() - origin);
  const arrived = await rowsIn;
  const novidadesMs = await loaded;
  const tailEnd = await tailAt;
  // The refresh ends when its cache write has been stored: the write's slices count too.
  const writtenAt = arrived ? await written : null;
  running = false;
  // Long-task entries are delivered after their task: give them time to come in.
  await sleep(300);
  const end = writtenAt ?? performance.now();
  return {
    rowsIn: arrived,
    novidadesMs,
    rowsMs: arrived ? rowsAt - origin : Number.NaN,
    counts: counts(store.data.value),
    readerPath: CatalogReader.lastPath,
    longTasks: longTasks
      .filter((t) => t.start >= origin && t.start <= end)
      .map((t) => ({ start: t.start - origin, duration: t.duration })),
    frameGaps,
    rowsTaskTailMs: arrived ? tailEnd - rowsAt : Number.NaN,
    cacheWrittenMs: writtenAt === null ? Number.NaN : writtenAt - origin,
    cacheEntryUnits: await entryUnits(),
  };
}

async function writeCache(): Promise<WriteTiming> {
  const data = HomeStore.instance.data.value;
  if (data === null) throw new Error('nothing loaded');
  const t0 = performance.now();
  const doc = HomeData.toCacheJson(data);
  const t1 = performance.now();
  const text = JSON.stringify(doc);
  const t2 = performance.now();
  // What the preferences store does with a text of that size: quote it into its envelope, and
  // hand the result to localStorage (under a scratch key).
  const quoted = JSON.stringify(text);
  const t3 = performance.now();
  localStorage.setItem('probe.write', quoted);
  const t4 = performance.now();
  localStorage.removeItem('probe.write');
  const t5 = performance.now();
  await HomeCache.write(data);
  return {
    ms: performance.now() - t5,
    documentMs: t1 - t0,
    stringifyMs: t2 - t1,
    quoteMs: t3 - t2,
    setItemMs: t4 - t3,
    entryUnits: await entryUnits(),
  };
}

function fits(key: string, units: number): boolean {
  try {
    // One character beyond Latin-1 keeps the value in the two-byte form, as the catalogue's is.
    localStorage.setItem(key, `┃${'x'.repeat(units - 1)}`);
    return true;
  } catch {
    return false;
  } finally {
    localStorage.removeItem(key);
  }
}

async function cacheCheck(): Promise<CacheCheck> {
  const data = HomeStore.instance.data.value;
  if (data === null) throw new Error('nothing loaded');
  const lines: string[] = [];
  const print = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  try {
    localStorage.clear();
    let lo = 1;
    let hi = 16 * 1024 * 1024;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (fits('q', mid)) lo = mid;
      else hi = mid - 1;
    }
    const quotaUnits = lo + 1;

    await HomeCache.clear();
    const t0 = performance.now();
    await HomeCache.write(data);
    const largeWriteMs = performance.now() - t0;
    const largeUnits = await entryUnits();

    // A small catalogue stored, then localStorage filled to far less than the large one needs:
    // the large write must still be stored (or, where it falls back to localStorage, be refused
    // with the small one kept).
    await HomeCache.write({ ...data, filmes: [], series: [], channels: [] });
    const previous = await LargePrefs.instance().getString(kHomeCacheKey);
    localStorage.setItem('filler', `┃${'x'.repeat(quotaUnits - 100_000 - 'filler'.length - 1)}`);
    lines.length = 0;
    await HomeCache.write(data);
    const after = await LargePrefs.instance().getString(kHomeCacheKey);
    localStorage.removeItem('filler');
    const back = (await HomeCache.read())?.data ?? null;
    return {
      quotaUnits,
      largeUnits,
      largeWriteMs,
      refused: lines.some((l) => l.includes('write failed')),
      storedDespiteFullLocalStorage: after !== null && after !== previous && after.length === largeUnits,
      previousKept: previous !== null && after === previous,
      previousReadsBack: back !== null && back.filmes.length === 0 && back.novidades.length === data.novidades.length,
      readsBack: back !== null && back.filmes.length === data.filmes.length,
      logLines: [...lines],
    };
  } finally {
    console.log = print;
    localStorage.clear();
  }
}

async function digestOf(channels: readonly Channel[], guide: ReadonlyMap<number, EpgList>): Promise<string> {
  const text = JSON.stringify([
    channels,
    [...guide].map(([id, list]) => [id, list.map((p) => [p.name, p.time.getTime(), p.endTime.getTime()])]),
  ]);
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function readBoth(mode: 'auto' | 'inline'): Promise<ReadSummary> {
  const channelsUrl = await CatalogService._endpoint('ch_url');
  const guideUrl = await CatalogService._endpoint('epg_url');
  if (channelsUrl === null || guideUrl === null) throw new Error('no session');
  // The page's own thread reads with the functions the reader falls back to.
  const channels = mode === 'auto' ? await CatalogReader.readChannelsAt(channelsUrl) : await fetchChannels(channelsUrl);
  const guide = mode === 'auto' ? await CatalogReader.readGuideAt(guideUrl) : await fetchGuide(guideUrl);
  const path = mode === 'auto' ? CatalogReader.lastPath : 'inline';
  const list = channels.ok ? channels.list : [];
  const map = guide.ok ? guide.guide : new Map<number, EpgList>();
  let programmes = 0;
  for (const l of map.values()) programmes += l.length;
  return {
    path,
    channels: list.length,
    guideChannels: map.size,
    guideProgrammes: programmes,
    digest: await digestOf(list, map),
  };
}

async function workerStart(): Promise<{ coldMs: number; warmMs: number; path: ReadPath | null }> {
  const url = await CatalogService._endpoint('ch_url');
  if (url === null) throw new Error('no session');
  if (CatalogReader.lastPath !== null) throw new Error('the page has read before: its worker is running');
  const t0 = performance.now();
  await CatalogReader.readChannelsAt(url);
  const t1 = performance.now();
  await CatalogReader.readChannelsAt(url);
  return { coldMs: t1 - t0, warmMs: performance.now() - t1, path: CatalogReader.lastPath };
}

export const homeLoadHook: HomeLoadHook = {
  signIn: async (username, password) => {
    const r = await AuthService.login(username, password);
    if (!r.success || r.raw === null) return r.message;
    await Session.save(r.username, password, r.raw);
    return null;
  },
  homeLoad,
  writeCache,
  cacheCheck,
  compareReaders: async () => ({ auto: await readBoth('auto'), inline: await readBoth('inline') }),
  workerStart,
};
