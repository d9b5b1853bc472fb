// The search against the stand-in catalogue through the real host; the stand-in's fault knobs
// stand in for the answers it would not give by itself.
import { beforeAll, expect, test, vi } from 'vitest';
import type { Stack } from '../../scripts/stack';
import type { JsonObject } from '../models/json';
import { signedInStackPerFile } from '../test_support/signed_in_stack';
import { CatalogService } from './catalog_service';
import { Session } from './session';

/**
 * The stack is reached through `current`, which is read in `beforeAll` and not while the module
 * loads.
 */
const signedIn = signedInStackPerFile();
let stack: Stack;
let raw: JsonObject;
let searchUrl: string;

/**
 * Serves both the request count and the fault rules, so the two watch the same endpoint.
 */
const kSearchPath = '/api/vod/search';

/** The stand-in's search request lines so far. */
const searches = (): number =>
  stack
    .output()
    .split('\n')
    .filter((l) => l.includes(`[cat] GET ${kSearchPath} `)).length;

/**
 * The searches the stand-in has answered so far, counted once it has written them all: it
 * answers one more (a marker, in order behind them) and the marker is left out of the count.
 */
async function settledSearches(): Promise<number> {
  // The marker's own line stays in the output, so a later call counts it. With 3 searches logged,
  // this call waits for the 4th and returns 3; the next call sees 5 lines and returns 4.
  const before = searches();
  await CatalogService.search('zz-marcador');
  await vi.waitFor(() => expect(searches()).toBeGreaterThan(before), { timeout: 5000 });
  return searches() - 1;
}

/**
 * `change` gets a shallow copy of the service, so setting or deleting a top-level key leaves `raw`
 * as it was for the tests that follow.
 */
async function saveService(change: (service: JsonObject) => void): Promise<void> {
  const service = { ...(raw.service as JsonObject) };
  change(service);
  await Session.clear();
  await Session.save('demo@morvik.test', 'demo', { ...raw, service });
}

beforeAll(() => {
  stack = signedIn.current.stack;
  raw = signedIn.current.raw;
  searchUrl = (raw.service as JsonObject).vod_search_url as string;
});

test('a name finds its titles whatever the case and accents; series are told by their sources', async () => {
  const r = await CatalogService.search('  SOMBRA ');
  expect(r.ok).toBe(true);
  const list = r.ok ? r.list : [];
  expect(list.length).toBeGreaterThan(1);
  // NFD splits an accented letter into its base letter and combining marks; dropping the marks
  // lets "Sómbra" match "sombra".
  expect(list.every((i) => i.title.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().includes('sombra'))).toBe(
    true,
  );
  expect(new Set(list.map((i) => i.chid)).size).toBe(list.length);
  expect(list.some((i) => i.isSeries) && list.some((i) => !i.isSeries)).toBe(true);
});

test.each([['a'], ['  a  '], [''], ['   ']])('%j is too short: no request, no results', async (query) => {
  // Must be taken before the query under test, since the last check compares against it.
  const before = await settledSearches();
  expect(await CatalogService.search(query)).toEqual({ ok: true, list: [] });
  // The first marker is the only search since.
  expect(await settledSearches()).toBe(before + 1);
});

test('server order is kept; repeated ids and results without one are dropped; one source is a movie, two a series', async () => {
  const src = (n: number): JsonObject => ({ address: `https://cat.morvik.test/media/${n}.mp4`, subTitle: `E${n}` });
  // The string is skipped as a non-object and id 0 is dropped. The second 30 goes as a repeat, so
  // its two sources do not turn the first one into a series. 20 has no sources and stays a movie
  // with no episodes.
  const body = [
    { chid: 30, name: 'Trinta', sources: [src(1)] },
    { chid: 0, name: 'Trailer', sources: [src(2)] },
    { chid: 10, name: 'Dez', sources: [src(1), src(2)] },
    'não é um título',
    { chid: 30, name: 'Trinta de novo', sources: [src(3), src(4)] },
    { chid: 20, name: 'Vinte' },
  ];
  await stack.setFaults({ rules: [{ host: 'cat', path: kSearchPath, body: JSON.stringify(body) }] });
  const r = await CatalogService.search('qualquer');
  // A failed search makes the left side `false`, which does not equal the array, so the test fails
  // here too.
  expect(r.ok && r.list.map((i) => [i.chid, i.title, i.isSeries, i.episodes.length])).toEqual([
    [30, 'Trinta', false, 1],
    [10, 'Dez', true, 2],
    [20, 'Vinte', false, 0],
  ]);
  expect(r.ok && r.list[0]!.address).toBe('https://cat.morvik.test/media/1.mp4');
});

// A null message means only the failure itself is checked. In the mistyped case the valid first
// result is lost as well, because one bad value fails the whole list.
test.each([
  ['a status other than 200', { status: 503 }, 'HTTP 503'],
  ['a mistyped number in one result', { body: '[{"chid":1,"name":"Um"},{"chid":"2","name":"Dois"}]' }, null],
  ['a body that is not JSON', { body: '<html>erro</html>' }, null],
  ['a dropped connection', { drop: true }, null],
])('%s fails the whole search', async (_name, fault, message) => {
  await stack.setFaults({ rules: [{ host: 'cat', path: kSearchPath, ...fault }] });
  const r = await CatalogService.search('sombra');
  expect(r.ok).toBe(false);
  if (!r.ok && message !== null) expect(r.error.message).toBe(message);
});

test('a base ending in "?q=" is asked with a single "?q="', async () => {
  await saveService((s) => {
    // The spaces matter: the query start is cut only at the very end of the text, so the base has
    // to be trimmed first.
    s.vod_search_url = ` ${searchUrl}?q= `;
  });
  expect(await CatalogService._searchBase()).toBe(searchUrl);
  const r = await CatalogService.search('sombra');
  expect(r.ok && r.list.length).toBeGreaterThan(1);
});

test('without "vod_search_url" the fallback host is asked, and its failure is passed on', async () => {
  await saveService((s) => {
    delete s.vod_search_url;
  });
  expect(await CatalogService._searchBase()).toBe('http://search.morvik.test:9090/cache/search');
  // Nothing of the stand-ins listens there.
  const r = await CatalogService.search('sombra');
  // An unreachable host must come back as a failure, not as an empty list that would look like a
  // search without matches.
  expect(r.ok).toBe(false);
});
