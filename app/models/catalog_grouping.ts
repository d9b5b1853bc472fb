// How the channel list and the VOD category names are shaped for the screens. The server lists a
// channel once per stream variant, with the quality written at the end of its name, and tags it
// with categories; these pure functions group, collapse and clean that list.
import type { Channel, ChannelCategory, ChannelTag } from './catalog';

/** Trailing quality markers, each after white space; the whole run of them at the end of a name. */
export const _qualityRe = /(\s+(4k|uhd|fhd|full\s?hd|hd|sd|h\.?265|h\.?264|hevc|60fps|²))+\s*$/i;

/** The divider between a group and a category inside a category name. */
export const _catDivider = /\s+[I|│┃]\s+/;

// The pattern is anchored at the end and cannot match empty, so a name holds at most one match:
// replacing the first match is replacing every match, and a non-global pattern keeps no lastIndex
// between callers.
function rankOfSuffix(suffix: string): number {
  const s = suffix.toLowerCase();
  if (s.includes('4k') || s.includes('uhd')) return 4;
  if (s.includes('fhd') || s.includes('full')) return 3;
  if (s.includes('hd')) return 2;
  if (s.includes('sd')) return 1;
  return 0;
}

export function _stripQuality(name: string): string {
  const m = _qualityRe.exec(name);
  return (m ? name.slice(0, m.index) : name).trim();
}

/** 0 (no marker or an unranked one) to 4 (4K/UHD), from the markers at the end of the name. */
export function _resRank(name: string): number {
  const m = _qualityRe.exec(name);
  return m ? rankOfSuffix(m[0]) : 0;
}

/** One channel per name without its quality suffix (case-insensitive), the best quality kept. */
export function dedupByQuality(channels: readonly Channel[]): Channel[] {
  const best = new Map<string, Channel>();
  const ranks = new Map<string, number>();
  for (const c of channels) {
    // One match serves both the key and the rank.
    const m = _qualityRe.exec(c.name);
    const key = (m ? c.name.slice(0, m.index) : c.name).trim().toLowerCase();
    const rank = m ? rankOfSuffix(m[0]) : 0;
    const held = ranks.get(key);
    if (held === undefined || rank > held) {
      // Map.set on a known key keeps its place, so the better variant inherits the first position.
      best.set(key, c);
      ranks.set(key, rank);
    }
  }
  return [...best.values()].sort(byChid);
}

/** One category per tag id, in ascending id order, each with its channels by ascending id. */
export function groupChannelsByTag(channels: readonly Channel[]): ChannelCategory[] {
  const firstTag = new Map<number, ChannelTag>();
  const members = new Map<number, Channel[]>();
  for (const c of channels) {
    for (const t of c.tags) {
      const list = members.get(t.id);
      if (list === undefined) {
        firstTag.set(t.id, t);
        members.set(t.id, [c]);
      } else {
        list.push(c);
      }
    }
  }
  const ids = [...members.keys()].sort((a, b) => a - b);
  return ids.map((id) => ({
    id,
    name: firstTag.get(id)?.name ?? '',
    channels: (members.get(id) ?? []).sort(byChid),
  }));
}

/** The last piece after a group divider, or the whole name when that piece is blank. */
export function prettyCategoryName(name: string): string {
  const pieces = name.split(_catDivider);
  const last = (pieces[pieces.length - 1] ?? '').trim();
  return last !== '' ? last : name.trim();
}

function byChid(a: Channel, b: Channel): number {
  return a.chid - b.chid;
}
