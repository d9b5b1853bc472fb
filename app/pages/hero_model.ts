// What the home tab's hero shows, as plain functions: the label line over the title, and the
// layers of the backdrop's cross-fade.
import type { MediaItem } from '../models/catalog';

const kGenreSeparator = '  ·  ';
/** The key of the empty state among the backdrop's layers. */
const kNone = 'none';

/** The label line: the genres when there are any, else what kind of title it is. */
export function heroLabel(item: MediaItem): string {
  if (item.genres.length > 0) return item.genres.join(kGenreSeparator);
  return item.isSeries ? 'Série' : 'Filme';
}

/** One image (or the empty state) on the backdrop, fading in, shown, or fading out. */
export interface BackdropLayer {
  /** The image's URL, or "none" for the empty state. */
  readonly key: string;
  readonly url: string | null;
  readonly leaving: boolean;
}

/**
 * The layers once the backdrop is to show `url` (null: nothing). The same key as the one shown
 * keeps the list as it is (no transition); another key sends the shown layer out and brings the
 * new one in, and a key still fading out comes back where it is, from the opacity it has reached.
 * At most two layers: a layer older than the one being replaced goes at once, so sweeping along
 * the row never stacks full-screen pictures that all have to be drawn on every frame.
 */
export function nextBackdropLayers(layers: readonly BackdropLayer[], url: string | null): readonly BackdropLayer[] {
  const key = url ?? kNone;
  const shown = layers.find((l) => !l.leaving);
  if (shown?.key === key) return layers;
  const replaced = shown ?? layers.findLast((l) => l.leaving);
  const out = layers
    .filter((l) => l.key === key || l === replaced)
    .map((l): BackdropLayer => (l.key === key ? { ...l, leaving: false } : l.leaving ? l : { ...l, leaving: true }));
  return out.some((l) => l.key === key) ? out : [...out, { key, url, leaving: false }];
}

/** The layers without one that has finished fading out (one that came back meanwhile stays). */
export function withoutFadedLayer(layers: readonly BackdropLayer[], key: string): readonly BackdropLayer[] {
  const next = layers.filter((l) => !(l.key === key && l.leaving));
  return next.length === layers.length ? layers : next;
}
