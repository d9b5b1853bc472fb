// The catalogue of the signed-in subscription: category rows, channels, guide and the home tab's
// new titles. Loading never fails towards its callers: each step turns its failure into empty data,
// and the rows, channels and guide also say which of their lists could not be had, so that the
// store keeps what it shows of those instead of trading a good catalogue for a failed answer.
// The server's addresses and token are read from the session on every load, so a new sign-in
// takes effect at the next load.
import {
  type CategoryRow,
  type Channel,
  type ChannelCategory,
  type EpgList,
  HomeData,
  MediaItem,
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

/** A category whose item list could not be had: `at` is where its row stands among its group's loaded rows. */
export interface FailedCategory {
  tagUrl: string;
  at: number;
}

/**
 * The lists that failed (time-out, connection, bad status, unreadable answer). A server that
 * answered an empty list is no failure: its part is loaded, empty.
 */
export interface LoadFailures {
  /** The tag groups: every movie and series row. */
  tags: boolean;
  /** In group order. */
  filmes: FailedCategory[];
  series: FailedCategory[];
  channels: boolean;
  guide: boolean;
}

export interface LoadedRows {
  /** Without the failed categories' rows, like the empty ones. */
  filmes: CategoryRow[];
  series: CategoryRow[];
  channels: ChannelCategory[];
  epg: Map<number, EpgList>;
  failed: LoadFailures;
}

interface GroupRows {
  rows: CategoryRow[];
  failed: FailedCategory[];
}

const kSource = 'CatalogService';
const kRowSize = 10;
const kBatchSize = 10;
const kHomeTake = 5;
const kEnrichWaitMs = 10_000;

/** Nothing could be had: every part failed. */
function failedRows(): LoadedRows {
  return {
    filmes: [],
    series: [],
    channels: [],
    epg: new Map(),
    failed: { tags: true, filmes: [], series: [], channels: true, guide: true },
  };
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

  static _tagItems(url: string, isSeries: boolean): Promise<ListResult<MediaItem>> {
    return fetchRecords(url, (o) => MediaItem.fromJson(o, isSeries));
  }

  static async allOf(url: string, isSeries: boolean): Promise<MediaItem[]> {
    const r = await CatalogService._tagItems(url, isSeries);
    return r.ok ? r.list : [];
  }

  /** The group's rows, and the categories whose list failed, each where its row would stand. */
  static async _categoryRows(group: TagGroup | null, isSeries: boolean): Promise<GroupRows> {
    const out: GroupRows = { rows: [], failed: [] };
    if (group === null) return out;
    const tags = group.items.slice();
    if (tags.some((t) => t.id >= 1)) tags.sort((a, b) => a.id - b.id);
    // Batches bound the requests in flight; each batch's rows keep the tags' order, whatever the
    // order in which their answers arrive.
    for (let i = 0; i < tags.length; i += kBatchSize) {
      const batch = tags.slice(i, i + kBatchSize);
      const answers = await Promise.all(batch.map((t) => CatalogService._row(t, isSeries)));
      answers.forEach((row, j) => {
        if (row === 'failed') out.failed.push({ tagUrl: (batch[j] as TagItem).url, at: out.rows.length });
        else if (row !== null) out.rows.push(row);
      });
    }
    return out;
  }

  /** null: the category has nothing to show; 'failed': its list could not be had. */
  static async _row(tag: TagItem, isSeries: boolean): Promise<CategoryRow | null | 'failed'> {
    const r = await CatalogService._tagItems(tag.url, isSeries);
    if (!r.ok) return 'failed';
    if (r.list.length === 0) return null;
    return {
      name: prettyCategoryName(tag.name),
      tagUrl: tag.url,
      items: r.list.slice(0, kRowSize),
      adult: isAdultCategory(tag.name),
    };
  }

  /** null: the list could not be had. */
  static async _loadChannels(): Promise<Channel[] | null> {
    const url = await CatalogService._endpoint('ch_url');
    if (url === null) return [];
    const r = await CatalogReader.readChannelsAt(url);
    return r.ok ? r.list : null;
  }

  /** null: the guide could not be had. */
  static async _loadEpg(): Promise<Map<number, EpgList> | null> {
    const url = await CatalogService._endpoint('epg_url');
    if (url === null) return new Map();
    const r = await CatalogReader.readGuideAt(url);
    return r.ok ? r.guide : null;
  }

  static async loadRows(): Promise<LoadedRows> {
    try {
      const groups = await CatalogService._tagGroups();
      // Channels and guide are not asked for either: a server that fails its first list is
      // most likely down, and what the store shows of them stays.
      if (!groups.ok) return failedRows();
      const [filmes, series] = await Promise.all([
        CatalogService._categoryRows(CatalogService._findGroup(groups.list, CatalogService._filmeGroup), false),
        CatalogService._categoryRows(CatalogService._findGroup(groups.list, CatalogService._serieGroup), true),
      ]);
      // Channels and guide only after the rows: the rows are what the home tab shows first.
      const channels = await CatalogService._loadChannels();
      const epg = await CatalogService._loadEpg();
      return {
        filmes: filmes.rows,
        series: series.rows,
        channels: channels === null ? [] : groupChannelsByTag(channels),
        epg: epg ?? new Map<number, EpgList>(),
        failed: {
          tags: false,
          filmes: filmes.failed,
          series: series.failed,
          channels: channels === null,
          guide: epg === null,
        },
      };
    } catch (e) {
      log(kSource, `rows failed: ${describeFailure(e)}`);
      return failedRows();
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
    const r = await CatalogService._tagItems(tag.url, isSeries);
    return r.ok ? r.list.slice(0, kHomeTake) : null;
  }
}
