// Small catalogue records for the store tests: each helper gives a complete record that a test
// changes only where the case needs it.
import type { CategoryRow, Channel, ChannelCategory, Episode, HomeData, MediaItem } from '../models/catalog';

/**
 * The overrides are spread last, so they win over the defaults; a list given there replaces the
 * default list whole.
 */
export function movie(chid: number, over: Partial<MediaItem> = {}): MediaItem {
  return {
    chid,
    title: `Filme ${chid} (2021)`,
    description: `Descrição ${chid}`,
    poster: `https://cat.morvik.test/img/p${chid}.svg`,
    address: `https://cat.morvik.test/v/${chid}.mp4`,
    subtitle: 'Dublado',
    isSeries: false,
    episodes: [],
    genres: [],
    backdrop: null,
    overview: null,
    ...over,
  };
}

/**
 * A null season shows in the label and the address differently: episode(null, 3) is labelled "E3"
 * with an address ending in e0-3.mp4, while episode(1, 2) gives "T1E2" and e1-2.mp4.
 */
export function episode(s: number | null, n: number): Episode {
  return { a: `https://cat.morvik.test/v/e${s ?? 0}-${n}.mp4`, n, s, l: s === null ? `E${n}` : `T${s}E${n}`, d: 2520 };
}

/**
 * Description and poster come from movie(); the caller's overrides come after the series defaults,
 * so they can replace even the two episodes.
 */
export function series(chid: number, over: Partial<MediaItem> = {}): MediaItem {
  return movie(chid, {
    title: `Série ${chid}`,
    address: null,
    subtitle: null,
    isSeries: true,
    episodes: [episode(1, 1), episode(1, 2)],
    ...over,
  });
}

/**
 * The address is built from the name's length: "Drama" gives category/5, and another five-letter
 * name gives the same tagUrl. Use names of different lengths where rows must differ by it.
 */
export function row(name: string, items: MediaItem[], adult = false): CategoryRow {
  return { name, tagUrl: `https://cat.morvik.test/api/vod/category/${name.length}?t=tok`, items, adult };
}

export function channel(chid: number): Channel {
  return {
    chid,
    name: `Canal ${chid} HD`,
    logo: `https://cat.morvik.test/img/c${chid}.svg`,
    address: `tvbus://c${chid}`,
    tags: [{ id: 7, name: 'Esportes' }],
    epgSameAs: 0,
  };
}

export function category(id: number, channels: Channel[]): ChannelCategory {
  return { id, name: `Categoria ${id}`, channels };
}

export function homeData(over: Partial<HomeData> = {}): HomeData {
  return { novidades: [], filmes: [], series: [], channels: [], epg: new Map(), ...over };
}

/** A promise with its resolve and reject at hand, to decide when an awaited call answers. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/**
 * The Promise constructor runs its callback at once, so both placeholders are already replaced
 * when the object is returned. Only the first resolve or reject settles the promise; later calls
 * do nothing.
 */
export function deferred<T>(): Deferred<T> {
  let resolve: (v: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
