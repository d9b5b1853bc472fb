// The last complete home catalogue, kept among the preferences store's large values so that the
// next start can show it before the network answers. A document that cannot be trusted reads as
// none: the caller then goes to the network, which is always the safe fallback.
import { HomeData, tryRead } from '../models/catalog';
import { type JsonObject, type JsonValue, isJsonObject, textForm, tryParseJson } from '../models/json';
import { describeFailure } from '../platform/platform_log';
import { LargePrefs } from '../platform/large_prefs';
import { parseIsoDateTime } from './iso_date';
import { log } from './log';

export const kHomeCacheKey = 'home.cache.v1';

/** 72 hours; a document exactly that old is still fresh. */
export const kHomeCacheMaxAgeMs = 259_200_000;

/**
 * Local wall-clock time without a zone designator, as the document has always been written. Date
 * has no microseconds, so the fraction is always the three millisecond digits.
 */
export function localIsoDateTime(d: Date): string {
  const p = (n: number, width = 2): string => String(n).padStart(width, '0');
  const date = `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  const time = `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  return `${date}T${time}`;
}

/** Longest stretch of building the cache text before the remote's keys get their turn. */
const kSliceMs = 8;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Lists at least this long are written element by element, wherever they stand in the document. */
const kSlicedListLength = 16;

/** Whether a value is written piece by piece: a long list, or an object holding one (a row, a category). */
function isSliced(v: JsonValue): boolean {
  if (Array.isArray(v)) return v.length >= kSlicedListLength;
  return isJsonObject(v) && Object.values(v).some((m) => Array.isArray(m) && m.length >= kSlicedListLength);
}

/**
 * The same text as JSON.stringify(doc), built piece by piece: the long lists element by element at
 * any depth (a channel category holds thousands of channels), so that no slice of it holds the
 * page for long, and the first slice only after the task that asked for it.
 */
async function stringifyInSlices(doc: JsonObject): Promise<string> {
  await nextTask();
  let sliceStart = performance.now();
  let out = '';
  const pause = async (): Promise<void> => {
    if (performance.now() - sliceStart <= kSliceMs) return;
    await nextTask();
    sliceStart = performance.now();
  };
  const write = async (v: JsonValue): Promise<void> => {
    if (Array.isArray(v)) {
      out += '[';
      for (let i = 0; i < v.length; i++) {
        if (i > 0) out += ',';
        const element = v[i] as JsonValue;
        if (isSliced(element)) await write(element);
        else {
          out += JSON.stringify(element);
          await pause();
        }
      }
      out += ']';
      return;
    }
    out += '{';
    let firstMember = true;
    for (const [name, member] of Object.entries(v as JsonObject)) {
      out += `${firstMember ? '' : ','}${JSON.stringify(name)}:`;
      firstMember = false;
      if (isSliced(member)) await write(member);
      else out += JSON.stringify(member);
    }
    out += '}';
    await pause();
  };
  await write(doc);
  return out;
}

/** A catalogue read back from the cache, with the moment its document says it was saved. */
export interface CachedHome {
  readonly data: HomeData;
  readonly savedAt: Date;
}

export class HomeCache {
  // Bumped by every clear, so a write still building its text cannot store a catalogue after it.
  private static _generation = 0;

  /**
   * Never fails: a catalogue that cannot be stored simply is not cached. A large catalogue's text
   * takes tens of milliseconds to build on a slow box, so it is built in slices, none of them in
   * the task that published the rows; a clear that comes meanwhile wins over this write.
   * `fetchedAt` is when the oldest of its parts came from a server (now when omitted): the
   * document is stamped with it, never later than now, so that storing it again does not make an
   * old catalogue look new and outlive its 72 hours.
   */
  static async write(data: HomeData, fetchedAt?: Date): Promise<void> {
    const generation = HomeCache._generation;
    try {
      const now = new Date();
      const savedAt = fetchedAt !== undefined && fetchedAt.getTime() < now.getTime() ? fetchedAt : now;
      // Not in the caller's task: that one has just published the catalogue, which is work enough.
      await nextTask();
      if (generation !== HomeCache._generation) return;
      const doc = { ...HomeData.toCacheJson(data), savedAt: localIsoDateTime(savedAt) };
      const text = await stringifyInSlices(doc);
      if (generation !== HomeCache._generation) return;
      await LargePrefs.instance().setString(kHomeCacheKey, text);
    } catch (e) {
      log('HomeCache', `write failed: ${describeFailure(e)}`);
    }
  }

  /** The cached catalogue, or null when there is none worth showing. A stale document stays stored. */
  static async read(): Promise<CachedHome | null> {
    try {
      const text = await LargePrefs.instance().getString(kHomeCacheKey);
      if (text === null) return null;
      const json = tryParseJson(text);
      if (!isJsonObject(json)) return HomeCache._ignored('not a JSON object');
      const savedAt = parseIsoDateTime(json.savedAt === undefined ? '' : textForm(json.savedAt));
      if (savedAt === null) return HomeCache._ignored('no readable savedAt');
      // A moment in the future (a clock set back since the write) counts as fresh.
      if (Date.now() - savedAt.getTime() > kHomeCacheMaxAgeMs) return HomeCache._ignored('older than 72 h');
      const data = tryRead(() => HomeData.fromCacheJson(json));
      if (data === null) return HomeCache._ignored('unreadable catalogue');
      if (HomeData.isEmpty(data)) return HomeCache._ignored('empty catalogue');
      return { data, savedAt };
    } catch (e) {
      log('HomeCache', `read failed: ${describeFailure(e)}`);
      return null;
    }
  }

  static async clear(): Promise<void> {
    HomeCache._generation++;
    try {
      await LargePrefs.instance().remove(kHomeCacheKey);
    } catch (e) {
      log('HomeCache', `clear failed: ${describeFailure(e)}`);
    }
  }

  private static _ignored(reason: string): null {
    log('HomeCache', `cache ignored: ${reason}`);
    return null;
  }
}
