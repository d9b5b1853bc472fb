// One catalogue list from one address: fetch, decode, parse and read into records. These functions
// take nothing but the URL and need neither the session nor any store, so the heavy lists (thousands
// of channels, a guide of a hundred thousand entries) can be read off the page's main thread by
// loading this module into a worker; their results are plain data that survive structured clone.
import { Channel, EpgProgram, type EpgList, MediaItem, readObjects } from '../models/catalog';
import { type JsonObject, type JsonValue, isJsonObject } from '../models/json';
import { type BridgeFailureKind } from '../platform/bridge_protocol';
import { PlatformHttp, decodeBody } from '../platform/http';
import { describeFailure } from '../platform/platform_log';
import { log } from './log';
import { kNoConnection } from './no_connection';

/** Why a list could not be had. `url` is the address as requested: it may carry the token. */
export interface CatalogError {
  message: string;
  url: string;
}

export type ListResult<T> = { ok: true; list: T[] } | { ok: false; error: CatalogError };
export type JsonListResult = ListResult<JsonValue>;
export type GuideResult = { ok: true; guide: Map<number, EpgList> } | { ok: false; error: CatalogError };

export const kUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

export const kListLimitMs = 12_000;

export const kTimeoutMessage = 'Tempo esgotado';
export const kFormatMessage = 'Resposta do servidor em formato inesperado';

const kBridgeMessages: Record<BridgeFailureKind, string> = {
  timeout: kTimeoutMessage,
  connection: `${kNoConnection} com o servidor`,
  tls: 'Falha na conexão segura com o servidor',
  invalid: 'Endereço inválido',
};

const kSource = 'CatalogService';

/** The address without its query: list addresses carry the service token there. */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/**
 * `work`, or `fallback()` when it has not settled after `ms`. The work itself goes on; the caller
 * simply stops waiting for it.
 */
export function settleWithin<T>(work: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** `logged` stands for the message in the log line, with the address cut before its query. */
function fail(url: string, message: string, logged = message): { ok: false; error: CatalogError } {
  log(kSource, `list failed: ${logged} (${withoutQuery(url)})`);
  return { ok: false, error: { message, url } };
}

/** GET one JSON array. A JSON value that is not an array reads as an empty list. */
export async function getJsonList(url: string): Promise<JsonListResult> {
  try {
    new URL(url);
  } catch {
    return fail(url, kBridgeMessages.invalid);
  }
  const outcome = await settleWithin(
    PlatformHttp.request({ method: 'GET', url, headers: [['User-Agent', kUserAgent]], timeoutMs: kListLimitMs }),
    kListLimitMs,
    () => ({ ok: false, kind: 'timeout', message: `no answer within ${kListLimitMs} ms` }) as const,
  );
  if (!outcome.ok)
    return fail(url, kBridgeMessages[outcome.kind], `${kBridgeMessages[outcome.kind]} [${outcome.message}]`);
  if (outcome.status !== 200) return fail(url, `HTTP ${outcome.status}`);
  let value: JsonValue;
  try {
    value = JSON.parse(decodeBody(outcome.body, outcome.headers.get('content-type'))) as JsonValue;
  } catch (e) {
    // The parser quotes the text it choked on, and an error page may echo the address with its
    // token: the log gets only the kind of fault.
    return fail(url, e instanceof Error ? e.message : String(e), 'not valid JSON');
  }
  return { ok: true, list: Array.isArray(value) ? value : [] };
}

/** Reads the whole list with `read`; null from it (a mistyped value anywhere) fails the list. */
async function readWhole<T>(
  url: string,
  read: (list: JsonValue[]) => T | null,
): Promise<{ ok: true; value: T } | { ok: false; error: CatalogError }> {
  const got = await getJsonList(url);
  if (!got.ok) return got;
  let value: T | null;
  try {
    value = read(got.list);
  } catch (e) {
    // Not expected of the readers (they report mistyped data as null); still a failed list.
    log(kSource, `reading failed: ${describeFailure(e)} (${withoutQuery(url)})`);
    value = null;
  }
  return value === null ? fail(url, kFormatMessage) : { ok: true, value };
}

/** Every element that is an object, read with `read` in server order (null results left out). */
export async function fetchRecords<T>(url: string, read: (o: JsonObject) => T | null): Promise<ListResult<T>> {
  const r = await readWhole(url, (list) => readObjects(list, read));
  return r.ok ? { ok: true, list: r.value } : r;
}

/** A category's titles in server order; the first `limit` of them when it is given. */
export async function fetchTitles(
  url: string,
  isSeries: boolean,
  limit: number | null = null,
): Promise<ListResult<MediaItem>> {
  const r = await fetchRecords(url, (o) => MediaItem.fromJson(o, isSeries));
  return r.ok && limit !== null ? { ok: true, list: r.list.slice(0, limit) } : r;
}

/** The channel list in server order. */
export function fetchChannels(url: string): Promise<ListResult<Channel>> {
  return fetchRecords(url, Channel.fromJson);
}

/** A search result with more than one source is a series (its sources are the episodes). */
function readSearchResult(o: JsonObject): MediaItem {
  const sources = o.sources;
  return MediaItem.fromJson(o, Array.isArray(sources) && sources.length > 1);
}

/** Server order; results without a catalogue id (trailers and the like) and repeats of an id dropped. */
export function distinctResults(items: readonly MediaItem[]): MediaItem[] {
  const seen = new Set<number>();
  const out: MediaItem[] = [];
  for (const item of items) {
    if (item.chid === 0 || seen.has(item.chid)) continue;
    seen.add(item.chid);
    out.push(item);
  }
  return out;
}

/** A search's answer: a mistyped value in any result fails the whole search. */
export async function fetchSearchResults(url: string): Promise<ListResult<MediaItem>> {
  const r = await fetchRecords(url, readSearchResult);
  return r.ok ? { ok: true, list: distinctResults(r.list) } : r;
}

/** The guide: channel id to its programmes sorted by start. */
export async function fetchGuide(url: string): Promise<GuideResult> {
  const r = await readWhole(url, readGuide);
  return r.ok ? { ok: true, guide: r.value } : r;
}

function byStart(a: EpgProgram, b: EpgProgram): number {
  return a.time.getTime() - b.time.getTime();
}

// Shifts an insertion sort may make, per element, before it hands the list to the full sort.
const kShiftsPerElement = 4;

/**
 * Sorted by start, equal starts in their order, as a stable sort gives it. Guides come in order,
 * or with the odd programme out of place (a start that did not parse reads as the epoch), and the
 * comparator calls of a full sort cost as much as reading the programmes: an insertion sort puts
 * such a list right in one pass. A list far out of order goes to the full sort; the part already
 * sorted by then keeps equal starts in their order, so the result is the same.
 */
function sortedByStart(list: EpgProgram[]): EpgProgram[] {
  const budget = kShiftsPerElement * list.length;
  let shifts = 0;
  for (let i = 1; i < list.length; i++) {
    const p = list[i] as EpgProgram;
    const t = p.time.getTime();
    let j = i;
    while (j > 0 && (list[j - 1] as EpgProgram).time.getTime() > t) {
      list[j] = list[j - 1] as EpgProgram;
      j--;
    }
    list[j] = p;
    shifts += i - j;
    if (shifts > budget) return list.sort(byStart);
  }
  return list;
}

/** null when a value has the wrong type anywhere: the guide is then not to be trusted at all. */
export function readGuide(list: readonly JsonValue[]): Map<number, EpgList> | null {
  const guide = new Map<number, EpgList>();
  const readProgramme = EpgProgram.guideReader();
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    const rawId = entry.id;
    if (rawId !== undefined && rawId !== null && typeof rawId !== 'number') return null;
    const id = typeof rawId === 'number' ? Math.trunc(rawId) : 0;
    if (id === 0) continue;
    const epg = entry.epg ?? [];
    if (!Array.isArray(epg)) return null;
    const programmes = readObjects(epg, readProgramme);
    if (programmes === null) return null;
    guide.set(id, sortedByStart(programmes));
  }
  return guide;
}
