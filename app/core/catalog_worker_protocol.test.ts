// The worker's side of the catalogue reading (its answers, the guide cut into slices) and the
// reader's path where there is no worker, through a real host relaying to a small local server.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type Upstream, startUpstream } from '../../host/testing/host_fixture';
import type { EpgList } from '../models/catalog';
import { type HostForTests, startHostForTests } from '../test_support/host_for_tests';
import { fetchChannels, fetchGuide, fetchSearchResults, fetchTitles, kFormatMessage } from './catalog_lists';
import { CatalogReader } from './catalog_reader';
import { type WorkerAnswer, answerAsk, guideSlices, listSlices } from './catalog_worker_protocol';

/**
 * The month counts from zero, so 2 is March: minute 3 gives 2026-03-05T10:03:00.000Z.
 */
const at = (minute: number): string => new Date(Date.UTC(2026, 2, 5, 10, minute)).toISOString();
/**
 * Names count up while times count down, so a list built here is in reverse time order. With n =
 * 3, p0 starts at 10:03, p1 at 10:02 and p2 at 10:01, each lasting one minute; with n = 4 and from
 * = 10, p10 starts at 10:14 and p13 at 10:11.
 */
const programmes = (n: number, from = 0): unknown[] =>
  Array.from({ length: n }, (_, i) => ({
    name: `p${from + i}`,
    time: at(from + n - i),
    endTime: at(from + n - i + 1),
  }));

/**
 * Response bodies by request path. The bare "x" elements are expected to be skipped, leaving two
 * channels and three titles, whereas one wrongly typed id in '/guide-bad' fails the whole guide
 * although its first entry is readable.
 */
const kBodies: Record<string, string> = {
  '/channels': '[{"chid":1,"name":"Um","tags":[{"id":3,"name":"Notícias"}]},"x",{"chid":2,"name":"Dois"}]',
  '/channels-bad': '[{"chid":"1"}]',
  // Lists out of order, an id given twice (the later one wins, in the earlier one's place), one without programmes.
  '/guide': JSON.stringify([
    { id: 7, epg: programmes(3) },
    { id: 9, epg: programmes(2) },
    { id: 7, epg: programmes(4, 10) },
    { id: 11 },
    { id: 12, epg: programmes(5, 20) },
  ]),
  '/guide-bad': '[{"id":1,"epg":[]},{"id":"2","epg":[]}]',
  '/titles': '[{"chid":1,"name":"Um"},{"chid":2,"name":"Dois"},"x",{"chid":3,"name":"Três"}]',
  '/search':
    '[{"chid":3,"name":"Três","sources":[{"address":"a"},{"address":"b"}]},{"chid":0,"name":"Trailer"},{"chid":3}]',
};

let host: HostForTests;
let server: Upstream;
let base: string;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  host = await startHostForTests();
  server = await startUpstream((req, res) => {
    // A path without a body is answered with 404, which is what the '/missing' cases rely on.
    const body = kBodies[req.url ?? ''];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  base = server.url;
});

afterAll(async () => {
  await server.close();
  await host.close();
});

/**
 * Gathers what answerAsk posts, in posting order. The id is fixed at 4, so every expected answer
 * below carries 4; awaiting the call means the closing message is in the array too.
 */
async function answers(kind: 'channels' | 'guide' | 'search', path: string): Promise<WorkerAnswer[]> {
  const out: WorkerAnswer[] = [];
  // Through a structured clone, as the answers cross to the page.
  await answerAsk({ id: 4, kind, url: `${base}${path}` }, (a) => out.push(structuredClone(a)));
  return out;
}

describe('guideSlices', () => {
  // Channel ids are the positions counted from 1: guide(2, 12, 3) holds channels 1, 2 and 3 with
  // 2, 12 and 3 programmes.
  const guide = (...sizes: number[]): Map<number, EpgList> =>
    new Map(
      sizes.map((n, i) => [
        i + 1,
        Array.from({ length: n }, () => ({ name: '', time: new Date(0), endTime: new Date(0) })),
      ]),
    );

  // A slice is closed only when the next channel would push it over the size. In the first case 2
  // + 3 + 5 is exactly 10 and still fits, and the last 1 would make 11, so channel 4 opens a new
  // slice. In the second, 2 + 12 is too much, so channel 1 leaves alone, and 12 + 3 separates the
  // other two.
  test.each([
    ['channels up to the size share a slice', [2, 3, 5, 1], 10, [[1, 2, 3], [4]]],
    ['a channel larger than a slice comes alone', [2, 12, 3], 10, [[1], [2], [3]]],
    ['empty lists come in their place, taking no room', [0, 10, 0, 1], 10, [[1, 2, 3], [4]]],
    ['an empty guide gives no slice', [], 10, []],
  ])('%s', (_name, sizes, size, ids) => {
    const slices = [...guideSlices(guide(...sizes), size)];
    expect(slices.map((s) => s.map(([id]) => id))).toEqual(ids);
    expect(new Map(slices.flat())).toEqual(guide(...sizes));
  });
});

describe('answerAsk', () => {
  test('the guide comes in slices that make up the guide the page would read itself, then its end', async () => {
    const got = await answers('guide', '/guide');
    // After the repeated id is merged the guide has 4 + 2 + 0 + 5 = 11 programmes, far below
    // kSliceProgrammes, so one slice carries it all.
    expect(got.map((a) => a.kind)).toEqual(['guideSlice', 'guideEnd']);
    const assembled = new Map(got.flatMap((a) => (a.kind === 'guideSlice' ? a.entries : [])));
    const own = await fetchGuide(`${base}/guide`);
    if (!own.ok) throw new Error(own.error.message);
    // Comparing two maps with toEqual ignores insertion order, so the keys are compared as an
    // array: 7 keeps its first place although its later list won.
    expect([...assembled.keys()]).toEqual([7, 9, 11, 12]);
    expect(assembled).toEqual(own.guide);
    expect(got.at(-1)).toEqual({ id: 4, kind: 'guideEnd', error: null });
  });

  // One message is enough here: neither channel path yields a channel to slice, and search results
  // are posted whole.
  test.each([
    ['channels', '/channels-bad'],
    ['channels', '/missing'],
    ['search', '/search'],
    ['search', '/missing'],
  ] as const)('%s %s: one answer with what the page would read itself', async (kind, path) => {
    const own =
      kind === 'channels' ? await fetchChannels(`${base}${path}`) : await fetchSearchResults(`${base}${path}`);
    expect(await answers(kind, path)).toEqual([{ id: 4, kind, result: own }]);
  });

  test('a channel list crosses in slices, then an empty answer ends it', async () => {
    const own = await fetchChannels(`${base}/channels`);
    // Fails on an unsuccessful read first, so the empty fallback list below cannot hide one.
    expect(own.ok && own.list.length).toBe(2);
    expect(await answers('channels', '/channels')).toEqual([
      { id: 4, kind: 'channelsSlice', list: own.ok ? own.list : [] },
      { id: 4, kind: 'channels', result: { ok: true, list: [] } },
    ]);
  });

  // Five elements in runs of two start at 0, 2 and 4, leaving a short last run. An empty list
  // gives no run, so answerAsk then sends only the closing answer.
  test.each([
    [[], 2, []],
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [[1, 2], 2, [[1, 2]]],
  ])('listSlices(%j, %i) gives %j', (list, size, slices) => {
    expect([...listSlices(list, size)]).toEqual(slices);
  });

  // A limit above the length changes nothing, and null means no limit. The body says nothing about
  // series, so the true expected for each item comes from the ask.
  test.each([
    [null, [1, 2, 3]],
    [2, [1, 2]],
    [10, [1, 2, 3]],
  ])('a category\u2019s titles (limit %s): only the first ones cross, as read on the page', async (limit, ids) => {
    const out: WorkerAnswer[] = [];
    const url = `${base}/titles`;
    await answerAsk({ id: 5, kind: 'titles', url, series: true, limit }, (a) => out.push(structuredClone(a)));
    const own = await fetchTitles(url, true, limit);
    expect(out).toEqual([{ id: 5, kind: 'titles', result: own }]);
    expect(own.ok && own.list.map((i) => [i.chid, i.isSeries])).toEqual(ids.map((id) => [id, true]));
  });

  // The guide is read completely before slicing starts, so no slice can precede a failure, and the
  // error names the address that was asked for.
  test.each([
    ['/guide-bad', kFormatMessage],
    ['/missing', 'HTTP 404'],
  ])('a guide that fails (%s) is only its end, with the failure', async (path, message) => {
    expect(await answers('guide', path)).toEqual([
      { id: 4, kind: 'guideEnd', error: { message, url: `${base}${path}` } },
    ]);
  });
});

test('without a worker (Node) the reader reads on this thread, with the same results', async () => {
  expect(await CatalogReader.readChannelsAt(`${base}/channels`)).toEqual(await fetchChannels(`${base}/channels`));
  // Equal results alone would not show which way was taken. The property is static and outlives a
  // call, so it is looked at after each kind of read.
  expect(CatalogReader.lastPath).toBe('inline');
  expect(await CatalogReader.readGuideAt(`${base}/guide-bad`)).toEqual(await fetchGuide(`${base}/guide-bad`));
  expect(CatalogReader.lastPath).toBe('inline');
  const search = await CatalogReader.readSearchAt(`${base}/search`);
  // Of the three entries, the one with chid 0 and the one without a name are dropped; the one left
  // has two sources and is read as a series.
  expect(search.ok && search.list.map((i) => [i.chid, i.isSeries])).toEqual([[3, true]]);
});
