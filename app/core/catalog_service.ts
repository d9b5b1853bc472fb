// The catalogue of the signed-in subscription: category rows, channels, guide and the home tab's
// new titles. Loading never fails towards its callers: each step turns its failure into empty data.
// The server's addresses and token are read from the session on every load, so a new sign-in
// takes effect at the next load.
import type { MediaItem } from '../models/catalog';
import {
  type CategoryRow,
  type Channel,
  type ChannelCategory,
  type EpgList,
  HomeData,
  TagGroup,
  type TagItem,
} from '../models/catalog';
import { groupChannelsByTag, prettyCategoryName } from '../models/catalog_grouping';
import { describeFailure } from '../platform/platform_log';
import { isAdultCategory } from './adult_lock';
import { type JsonListResult, type ListResult, fetchRecords, getJsonList, settleWithin } from './catalog_lists';
import { CatalogReader } from './catalog_reader';
import { searchBase, searchCatalog } from './catalog_search';
import { log } from './log';
import { Session } from './session';
import { Tmdb } from './tmdb';

export {
  type CatalogError,
  type GuideResult,
  type JsonListResult,
  type ListResult,
  kUserAgent,
  withoutQuery,
} from './catalog_lists';

export interface LoadedRows {
  filmes: CategoryRow[];
  series: CategoryRow[];
  channels: ChannelCategory[];
  epg: Map<number, EpgList>;
}

const kSource = 'CatalogService';
const kRowSize = 10;
const kBatchSize = 10;
const kHomeTake = 5;
const kEnrichWaitMs = 10_000;

function emptyRows(): LoadedRows {
  return { filmes: [], series: [], channels: [], epg: new Map() };
}

/** In place, every order equally likely. */
function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    const t = list[i] as T;
    list[i] = list[j] as T;
    list[j] = t;
  }
  return list;
}

export class CatalogService {
  static readonly _filmeGroup = /film/i;
  static readonly _serieGroup = /s[ée]rie/i;
  static readonly _lancamentos = /lan[çc]amento/i;
  static readonly _netflix = /netflix/i;

  static _getJsonList(url: string): Promise<JsonListResult> {
    return getJsonList(url);
  }

  /** The address of a list endpoint of the session, or null when the session lacks it or the token. */
  static async _endpoint(name: string): Promise<string | null> {
    const token = await Session.serviceToken();
    const base = await Session.service(name);
    if (!token || !base) return null;
    // The token goes in as it is: the server expects exactly what it handed out.
    return `${base}?t=${token}`;
  }

  /** No session endpoint or token: an empty list without a request. */
  static async _tagGroups(): Promise<ListResult<TagGroup>> {
    const url = await CatalogService._endpoint('vod_tag_url');
    if (url === null) return { ok: true, list: [] };
    return fetchRecords(url, TagGroup.fromJson);
  }

  static _findGroup(groups: readonly TagGroup[], re: RegExp): TagGroup | null {
    return groups.find((g) => re.test(g.name)) ?? null;
  }

  static _findItem(group: TagGroup | null, re: RegExp): TagItem | null {
    return group?.items.find((t) => re.test(t.name)) ?? null;
  }

  /** Read off the page's thread where it can be: a category may hold thousands of titles. */
  static _tagItems(url: string, isSeries: boolean, limit: number | null = null): Promise<ListResult<MediaItem>> {
    return CatalogReader.readTitlesAt(url, isSeries, limit);
  }

  static async allOf(url: string, isSeries: boolean): Promise<MediaItem[]> {
    const r = await CatalogService._tagItems(url, isSeries);
    return r.ok ? r.list : [];
  }

  static async _categoryRows(group: TagGroup | null, isSeries: boolean): Promise<CategoryRow[]> {
    if (group === null) return [];
    const tags = group.items.slice();
    if (tags.some((t) => t.id >= 1)) tags.sort((a, b) => a.id - b.id);
    const rows: CategoryRow[] = [];
    // Batches bound the requests in flight; each batch's rows keep the tags' order, whatever the
    // order in which their answers arrive.
    for (let i = 0; i < tags.length; i += kBatchSize) {
      const batch = await Promise.all(tags.slice(i, i + kBatchSize).map((t) => CatalogService._row(t, isSeries)));
      for (const row of batch) if (row !== null) rows.push(row);
    }
    return rows;
  }

  /** null: the category has nothing to show, or could not be had. */
  static async _row(tag: TagItem, isSeries: boolean): Promise<CategoryRow | null> {
    const r = await CatalogService._tagItems(tag.url, isSeries, kRowSize);
    if (!r.ok || r.list.length === 0) return null;
    return {
      name: prettyCategoryName(tag.name),
      tagUrl: tag.url,
      items: r.list.slice(0, kRowSize),
      adult: isAdultCategory(tag.name),
    };
  }

  static async _loadChannels(): Promise<Channel[]> {
    const url = await CatalogService._endpoint('ch_url');
    if (url === null) return [];
    const r = await CatalogReader.readChannelsAt(url);
    return r.ok ? r.list : [];
  }

  static async _loadEpg(): Promise<Map<number, EpgList>> {
    const url = await CatalogService._endpoint('epg_url');
    if (url === null) return new Map();
    const r = await CatalogReader.readGuideAt(url);
    return r.ok ? r.guide : new Map();
  }

  static async loadRows(): Promise<LoadedRows> {
    try {
      const groups = await CatalogService._tagGroups();
      if (!groups.ok) return emptyRows();
      const [filmes, series] = await Promise.all([
        CatalogService._categoryRows(CatalogService._findGroup(groups.list, CatalogService._filmeGroup), false),
        CatalogService._categoryRows(CatalogService._findGroup(groups.list, CatalogService._serieGroup), true),
      ]);
      // Channels and guide only after the rows: the rows are what the home tab shows first.
      const channels = groupChannelsByTag(await CatalogService._loadChannels());
      const epg = await CatalogService._loadEpg();
      return { filmes, series, channels, epg };
    } catch (e) {
      log(kSource, `rows failed: ${describeFailure(e)}`);
      return emptyRows();
    }
  }

  /** At most 5 new movies and 5 featured series, shuffled, enriched for up to 10 s. */
  static async loadNovidades(): Promise<HomeData> {
    let items: MediaItem[];
    try {
      const groups = await CatalogService._tagGroups();
      if (!groups.ok) return HomeData.empty();
      const releases = CatalogService._findItem(
        CatalogService._findGroup(groups.list, CatalogService._filmeGroup),
        CatalogService._lancamentos,
      );
      const featured = CatalogService._findItem(
        CatalogService._findGroup(groups.list, CatalogService._serieGroup),
        CatalogService._netflix,
      );
      const movies = await CatalogService._firstItems(releases, false);
      if (movies === null) return HomeData.empty();
      const shows = await CatalogService._firstItems(featured, true);
      if (shows === null) return HomeData.empty();
      items = shuffle(movies.concat(shows));
    } catch (e) {
      log(kSource, `new titles failed: ${describeFailure(e)}`);
      return HomeData.empty();
    }
    // Enrichments still running after the wait go on and fill their items later. None fails.
    const enrichments = items.map((item) => Tmdb.enrich(item));
    await settleWithin(
      Promise.all(enrichments).then(() => undefined),
      kEnrichWaitMs,
      () => undefined,
    );
    return { ...HomeData.empty(), novidades: items };
  }

  /**
   * Titles whose names match the query, in the server's order without repeats. Unlike the loads,
   * a failure is passed on (as a failed result): the search screen shows it and offers a retry.
   */
  static search(query: string): Promise<ListResult<MediaItem>> {
    return searchCatalog(query);
  }

  static _searchBase(): Promise<string> {
    return searchBase();
  }

  /** The first items of a category; empty without a category, null when its list failed. */
  static async _firstItems(tag: TagItem | null, isSeries: boolean): Promise<MediaItem[] | null> {
    if (tag === null) return [];
    const r = await CatalogService._tagItems(tag.url, isSeries, kHomeTake);
    return r.ok ? r.list.slice(0, kHomeTake) : null;
  }
}
