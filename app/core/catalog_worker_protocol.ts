// The messages between the page and the catalogue worker, and the worker's side of them. The
// records cross as structured clones: a clone is made in one piece on the receiving thread, so
// the guide (a hundred thousand programmes) is sent in slices of whole channels and the channel
// list (thousands) in slices of channels, each small enough to arrive without holding the page
// up, and put together again there in the same order.
import type { Channel, EpgList, MediaItem } from '../models/catalog';
import {
  type CatalogError,
  type ListResult,
  fetchChannels,
  fetchGuide,
  fetchSearchResults,
  fetchTitles,
} from './catalog_lists';

export type WorkerAsk =
  | { id: number; kind: 'channels' | 'guide' | 'search'; url: string }
  /** A category's titles; only the first `limit` of them cross back when it is given. */
  | { id: number; kind: 'titles'; url: string; series: boolean; limit: number | null };

export type WorkerAnswer =
  /** Part of the channel list, in its order; a 'channels' answer ends it. */
  | { id: number; kind: 'channelsSlice'; list: Channel[] }
  /** The channel list's last message: after its slices (with an empty list), or alone with the failure. */
  | { id: number; kind: 'channels'; result: ListResult<Channel> }
  | { id: number; kind: 'search' | 'titles'; result: ListResult<MediaItem> }
  | { id: number; kind: 'guideSlice'; entries: [number, EpgList][] }
  /** The guide's last message: after every slice, or alone with the failure. */
  | { id: number; kind: 'guideEnd'; error: CatalogError | null }
  /** The worker could not do what was asked (a fault of its own, not of the list). */
  | { id: number; kind: 'fault'; message: string };

/** Programmes per slice: a few milliseconds of cloning on a slow device. */
export const kSliceProgrammes = 4_000;

/** Channels per slice of the channel list: a few milliseconds of cloning on a slow device. */
export const kSliceChannels = 1_000;

/** The list in runs of at most `size` elements, in its order. */
export function* listSlices<T>(list: readonly T[], size: number): Generator<T[]> {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
}

/** The guide's channels in its order, in runs of whole channels of at most `size` programmes (or one larger channel). */
export function* guideSlices(
  guide: ReadonlyMap<number, EpgList>,
  size = kSliceProgrammes,
): Generator<[number, EpgList][]> {
  let slice: [number, EpgList][] = [];
  let programmes = 0;
  for (const entry of guide) {
    if (slice.length > 0 && programmes + entry[1].length > size) {
      yield slice;
      slice = [];
      programmes = 0;
    }
    slice.push(entry);
    programmes += entry[1].length;
  }
  if (slice.length > 0) yield slice;
}

/** Reads what `ask` names and posts the records, as the worker does for the page. */
export async function answerAsk(ask: WorkerAsk, post: (answer: WorkerAnswer) => void): Promise<void> {
  const { id } = ask;
  if (ask.kind === 'channels') {
    const r = await fetchChannels(ask.url);
    if (!r.ok) {
      post({ id, kind: 'channels', result: r });
      return;
    }
    for (const list of listSlices(r.list, kSliceChannels)) post({ id, kind: 'channelsSlice', list });
    post({ id, kind: 'channels', result: { ok: true, list: [] } });
    return;
  }
  if (ask.kind === 'search') {
    post({ id, kind: 'search', result: await fetchSearchResults(ask.url) });
    return;
  }
  if (ask.kind === 'titles') {
    post({ id, kind: 'titles', result: await fetchTitles(ask.url, ask.series, ask.limit) });
    return;
  }
  const r = await fetchGuide(ask.url);
  if (!r.ok) {
    post({ id, kind: 'guideEnd', error: r.error });
    return;
  }
  for (const entries of guideSlices(r.guide)) post({ id, kind: 'guideSlice', entries });
  post({ id, kind: 'guideEnd', error: null });
}
