// The titles the user started playing, newest first, and the playback position of every movie and
// episode, so the detail page can offer to resume. Every change is made in memory first, published,
// and then written through as a whole, so the last write always wins.
import type { Episode, MediaItem } from '../models/catalog';
import { isJsonObject, tryParseJson, type JsonValue } from '../models/json';
import { describeFailure } from '../platform/platform_log';
import { Prefs } from '../platform/prefs';
import { log } from './log';
import { Observable } from './observable';
import { readStoredItems, removeStoredKey, writeStoredItems } from './stored_items';
import { registerTestReset } from '../platform/test_resets';

export const kRecentsItemsKey = 'recents.items';
export const kRecentsProgressKey = 'recents.progress';
export const kMaxRecents = 40;

/** Past this share of the duration a title counts as finished and starts over next time. */
const kFinishedShare = 0.95;
/** Below or at this share a progress bar would be an invisible sliver. */
const kBarMinShare = 0.02;

const kSource = 'RecentsStore';

export interface Progress {
  position: number;
  duration: number;
}

let instance: RecentsStore | null = null;
registerTestReset(() => {
  instance = null;
});

export class RecentsStore {
  static get instance(): RecentsStore {
    instance ??= new RecentsStore();
    return instance;
  }

  /** "48213:s2e5"; an episode without a season shares the key of season 1. */
  static episodeKey(chid: number, episode: Pick<Episode, 's' | 'n'>): string {
    return `${chid}:s${episode.s ?? 1}e${episode.n}`;
  }

  readonly items = new Observable<MediaItem[]>([]);
  /** Bumped on every recorded position and on clear, so progress bars know to redraw. */
  readonly revision = new Observable<number>(0);

  // Entries are kept as stored, unchecked: `progress` judges each on its own, so one damaged
  // entry never takes the others with it.
  private _progress = new Map<string, JsonValue>();

  async load(): Promise<void> {
    this.items.value = await readStoredItems(kSource, kRecentsItemsKey);
    this._progress = await RecentsStore._readProgress();
  }

  ofKind(isSeries: boolean): MediaItem[] {
    return this.items.value.filter((i) => i.isSeries === isSeries);
  }

  /** Moves or adds the item to the front; the copy just played replaces any stored one. */
  async markWatched(item: MediaItem): Promise<void> {
    const next = [item, ...this.items.value.filter((i) => i.chid !== item.chid)].slice(0, kMaxRecents);
    this.items.value = next;
    await writeStoredItems(kSource, kRecentsItemsKey, next);
  }

  progress(key: string): Progress | null {
    const entry = this._progress.get(key);
    if (!isJsonObject(entry)) return null;
    const { p, d } = entry;
    if (typeof p !== 'number' || typeof d !== 'number') return null;
    return { position: Math.trunc(p), duration: Math.trunc(d) };
  }

  /** The share played, for a progress bar; null when there is nothing worth drawing. */
  fraction(key: string): number | null {
    const pr = this.progress(key);
    if (pr === null || pr.duration <= 0) return null;
    const f = pr.position / pr.duration;
    return f <= kBarMinShare || f >= kFinishedShare ? null : f;
  }

  /** Both in milliseconds. */
  async setProgress(key: string, position: number, duration: number): Promise<void> {
    // A non-finite value has no JSON form: it would be written as null and spoil the entry.
    if (!Number.isFinite(position) || !Number.isFinite(duration) || duration <= 0) return;
    if (position / duration > kFinishedShare) this._progress.delete(key);
    else this._progress.set(key, { p: Math.trunc(position), d: Math.trunc(duration) });
    this.revision.value = this.revision.value + 1;
    try {
      await Prefs.instance().setString(kRecentsProgressKey, JSON.stringify(Object.fromEntries(this._progress)));
    } catch (e) {
      log(kSource, `writing ${kRecentsProgressKey} failed: ${describeFailure(e)}`);
    }
  }

  async clear(): Promise<void> {
    this.items.value = [];
    this._progress = new Map();
    this.revision.value = this.revision.value + 1;
    await removeStoredKey(kSource, kRecentsItemsKey);
    await removeStoredKey(kSource, kRecentsProgressKey);
  }

  private static async _readProgress(): Promise<Map<string, JsonValue>> {
    let text: string | null;
    try {
      text = await Prefs.instance().getString(kRecentsProgressKey);
    } catch (e) {
      log(kSource, `reading ${kRecentsProgressKey} failed: ${describeFailure(e)}`);
      return new Map();
    }
    const json = tryParseJson(text ?? '{}');
    if (!isJsonObject(json)) {
      log(kSource, `${kRecentsProgressKey} unreadable: progress starts empty`);
      return new Map();
    }
    return new Map(Object.entries(json));
  }
}
