// Lists of titles kept in the preferences store as one JSON text per item, shared by recents and
// favourites. One damaged entry must not cost the user the rest of the list, so entries are read
// one by one.
import { MediaItem, tryRead } from '../models/catalog';
import { isJsonObject, tryParseJson } from '../models/json';
import { describeFailure } from '../platform/platform_log';
import { Prefs } from '../platform/prefs';
import { log } from './log';

/** The readable items under the key, in stored order; an absent or unreadable list is empty. */
export async function readStoredItems(source: string, key: string): Promise<MediaItem[]> {
  let texts: string[] | null;
  try {
    texts = await Prefs.instance().getStringList(key);
  } catch (e) {
    log(source, `reading ${key} failed: ${describeFailure(e)}`);
    return [];
  }
  const items: MediaItem[] = [];
  let skipped = 0;
  for (const text of texts ?? []) {
    const item = readItem(source, text);
    if (item === null) skipped++;
    else items.push(item);
  }
  if (skipped > 0) log(source, `${key}: ${skipped} unreadable item(s) skipped`);
  return items;
}

function readItem(source: string, text: string): MediaItem | null {
  const json = tryParseJson(text);
  if (!isJsonObject(json)) return null;
  try {
    return tryRead(() => MediaItem.stored(json));
  } catch (e) {
    // Not a format error but a reader fault; still only this entry is lost.
    log(source, `stored item reader failed: ${describeFailure(e)}`);
    return null;
  }
}

/** Stores the whole list; a failed write is logged and memory stays ahead until the next one. */
export async function writeStoredItems(source: string, key: string, items: readonly MediaItem[]): Promise<void> {
  try {
    await Prefs.instance().setStringList(
      key,
      items.map((i) => JSON.stringify(MediaItem.toJson(i))),
    );
  } catch (e) {
    log(source, `writing ${key} failed: ${describeFailure(e)}`);
  }
}

/** Removes the key; failures are logged. */
export async function removeStoredKey(source: string, key: string): Promise<void> {
  try {
    await Prefs.instance().remove(key);
  } catch (e) {
    log(source, `removing ${key} failed: ${describeFailure(e)}`);
  }
}
