// The made-up live channels and their programme guide. Every channel is listed once per stream
// variant (quality suffix), the way the real server lists them; the variants of one channel mostly
// share the first variant's guide through "epgSameAs".
import {
  composeProgramme,
  kTags,
  kThemes,
  type ChannelTagDef,
  type ChannelTheme,
  type ThemeKey,
} from './catalog_words';
import { SeededRandom } from './seeded_random';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** How a guide writes its times: Brasília offset, UTC, or local wall time without a zone. */
export type GuideClock = 'brt' | 'utc' | 'local';

export interface GuideOwner {
  readonly chid: number;
  readonly theme: ThemeKey;
  readonly clock: GuideClock;
}

export interface ChannelSet {
  /** The channel list as served, including the odd element that is not a channel. */
  readonly list: Json[];
  /** Channel id -> the name without quality suffix, for its logo. */
  readonly logoNames: ReadonlyMap<number, string>;
  /** The channels that carry a guide of their own, in list order. */
  readonly guideOwners: readonly GuideOwner[];
  readonly count: number;
}

const kSuffixes: readonly (readonly [string, number])[] = [
  ['', 30],
  [' HD', 30],
  [' FHD', 20],
  [' 4K', 8],
  [' H265', 6],
  [' HD H265', 6],
  [' SD', 8],
];
const kVariantCounts: readonly (readonly [number, number])[] = [
  [1, 25],
  [2, 35],
  [3, 25],
  [4, 15],
];
const kClocks: readonly (readonly [GuideClock, number])[] = [
  ['brt', 65],
  ['utc', 25],
  ['local', 10],
];
const kUnparseableTimes = ['a definir', '', '25/13/2026 99:99'];

function themeOf(key: ThemeKey): ChannelTheme {
  const t = kThemes.find((x) => x.key === key);
  if (t === undefined) throw new RangeError(`no theme ${key}`);
  return t;
}

function nameValue(rng: SeededRandom, name: string): Json {
  const r = rng.next();
  if (r < 0.05) return { init: name };
  if (r < 0.1) return { Init: name };
  return name;
}

function tagJson(rng: SeededRandom, tag: ChannelTagDef): Json {
  return rng.chance(0.06) ? { id: tag.id, name: { init: tag.name } } : { id: tag.id, name: tag.name };
}

function logoJson(rng: SeededRandom, url: string): Json | undefined {
  const r = rng.next();
  if (r < 0.84) return { image: { big: url, small: url } };
  if (r < 0.9) return { image: { small: url } };
  // The channel reader knows no capitalised variant: such a channel shows no logo.
  if (r < 0.92) return { image: { Big: url } };
  if (r < 0.95) return { image: null };
  return undefined;
}

function distinctSuffixes(rng: SeededRandom, n: number): string[] {
  const out: string[] = [];
  while (out.length < n) {
    const s = rng.weighted(kSuffixes);
    if (!out.includes(s)) out.push(s);
  }
  return out;
}

/**
 * The engine stand-in's channel address: it plays the channel's name in its picture, and a state
 * marks the channels that stand for a fault (host/engine_demo_playback.ts reads the same form).
 */
export function demoAddress(chid: number, name: string, state?: DemoState): string {
  const q = new URLSearchParams({ nome: name });
  if (state !== undefined) q.set('estado', state);
  return `demo://canal-${chid}?${q.toString()}`;
}

export type DemoState = 'fora-do-ar' | 'sem-video' | 'hevc' | 'lento';

interface MarkedChannel {
  readonly chid: number;
  readonly name: string;
  readonly state?: DemoState;
  readonly logo: 'own' | 'none' | 'broken';
  readonly tags: readonly ChannelTagDef[];
  /** The chid whose guide it shows; its own when it has a guide, 0 for none. */
  readonly guide: number;
}

const kDemo = [kTags.demonstracao];

/**
 * The channels every demo catalogue begins with, one for each thing a subscriber or a test must be
 * able to see: a plain live channel, one offered in three qualities (one card), a channel without
 * a logo and one whose logo is broken, one off the air, one whose stream cannot be opened, one in a
 * codec the TV cannot decode, one slow to start, and one whose first category is an adult one.
 */
export const kMarkedChannels: readonly MarkedChannel[] = [
  { chid: 11, name: 'Demo Ao Vivo', logo: 'own', tags: kDemo, guide: 11 },
  { chid: 12, name: 'Demo Qualidade HD', logo: 'own', tags: kDemo, guide: 12 },
  { chid: 13, name: 'Demo Qualidade FHD', logo: 'own', tags: kDemo, guide: 12 },
  { chid: 14, name: 'Demo Qualidade 4K', logo: 'own', tags: kDemo, guide: 12 },
  { chid: 15, name: 'Demo Sem Logo', logo: 'none', tags: kDemo, guide: 15 },
  { chid: 16, name: 'Demo Logo Quebrado', logo: 'broken', tags: kDemo, guide: 0 },
  { chid: 17, name: 'Demo Fora do Ar', state: 'fora-do-ar', logo: 'own', tags: kDemo, guide: 17 },
  { chid: 18, name: 'Demo Sem Vídeo', state: 'sem-video', logo: 'own', tags: kDemo, guide: 18 },
  { chid: 19, name: 'Demo Codec Incompatível', state: 'hevc', logo: 'own', tags: kDemo, guide: 19 },
  { chid: 20, name: 'Demo Sinal Lento', state: 'lento', logo: 'own', tags: kDemo, guide: 20 },
  { chid: 21, name: 'Demo Madrugada', logo: 'own', tags: [kTags.adultos, kTags.madrugada], guide: 21 },
];

function markedJson(m: MarkedChannel, baseUrl: string): JsonObject {
  const json: JsonObject = { chid: m.chid, name: m.name };
  if (m.logo === 'own') json.logo = { image: { big: `${baseUrl}/img/logo/${m.chid}.svg` } };
  // An address the catalogue server answers 404.
  if (m.logo === 'broken') json.logo = { image: { big: `${baseUrl}/img/logo/9${m.chid}0000.svg` } };
  json.sources = [{ address: demoAddress(m.chid, m.name, m.state) }];
  json.tags = m.tags.map((t) => ({ id: t.id, name: t.name }));
  json.epgSameAs = m.guide === m.chid ? 0 : m.guide;
  return json;
}

export function generateChannels(seed: number, count: number, baseUrl: string): ChannelSet {
  const rng = new SeededRandom(seed, 'channels');
  const used = new Set<string>();
  const list: Json[] = [];
  const logoNames = new Map<number, string>();
  const guideOwners: GuideOwner[] = [];
  const ordinary = kThemes.filter((t) => t.key !== 'adultos').map((t) => [t, t.weight] as const);
  let chid = 1000 + rng.int(0, 99);
  let made = 0;
  for (const m of kMarkedChannels.slice(0, count)) {
    list.push(markedJson(m, baseUrl));
    if (m.logo === 'own') logoNames.set(m.chid, m.name.replace(/ (HD|FHD|4K)$/, ''));
    if (m.guide === m.chid) guideOwners.push({ chid: m.chid, theme: 'variedades', clock: 'brt' });
    made++;
  }

  const baseName = (theme: ChannelTheme): string => {
    for (let attempt = 0; attempt < 8; attempt++) {
      const name = rng.pick(theme.stems) + rng.pick(theme.qualifiers);
      if (!used.has(name)) return name;
    }
    const stem = rng.pick(theme.stems);
    for (let n = 2; ; n++) if (!used.has(`${stem} ${n}`)) return `${stem} ${n}`;
  };

  for (let baseIndex = 0; made < count; baseIndex++) {
    const theme = baseIndex % 97 === 11 ? themeOf('adultos') : rng.weighted(ordinary);
    const base = baseName(theme);
    used.add(base);
    const tags: ChannelTagDef[] = [kTags[theme.key]];
    for (const also of theme.alsoTags) if (rng.chance(0.25)) tags.push(kTags[also]);
    if (theme.key === 'abertos' && / [A-Z]{2}$/.test(base)) tags.push(kTags.regionais);
    const variants = distinctSuffixes(rng, Math.min(count - made, rng.weighted(kVariantCounts)));
    const clock = rng.weighted(kClocks);
    const hasGuide = rng.chance(0.9);
    let owner = 0;

    for (const [i, suffix] of variants.entries()) {
      chid += rng.int(1, 3);
      const name = base + suffix;
      const logo = logoJson(rng, `${baseUrl}/img/logo/${chid}.svg`);
      const channelTags: Json[] = tags.map((t) => tagJson(rng, t));
      if (suffix === ' 4K') channelTags.push(tagJson(rng, kTags.uhd));
      if (made === 4) channelTags.push(null);
      const json: JsonObject = { chid, name: nameValue(rng, name) };
      if (logo !== undefined) json.logo = logo;
      json.sources = [{ address: demoAddress(chid, name) }];
      json.tags = channelTags;
      if (i === 0 && hasGuide) {
        owner = chid;
        guideOwners.push({ chid, theme: theme.key, clock });
      }
      const sameAs = i > 0 && owner > 0 && rng.chance(0.85) ? owner : 0;
      if (sameAs !== 0 || rng.chance(0.5)) json.epgSameAs = sameAs;
      list.push(json);
      logoNames.set(chid, base);
      made++;
    }
    // The real list now and then holds a stray non-object; readers skip it.
    if (baseIndex === 2) list.push('canal removido');
  }
  return { list, logoNames, guideOwners, count: made };
}

const kHalfHourMs = 30 * 60_000;
const pad = (n: number): string => String(n).padStart(2, '0');

function formatTime(t: Date, clock: GuideClock): string {
  switch (clock) {
    case 'brt':
      return `${new Date(t.getTime() - 3 * 3_600_000).toISOString().slice(0, 19)}-03:00`;
    case 'utc':
      return `${t.toISOString().slice(0, 19)}Z`;
    case 'local':
      // Local wall time of this machine, which in the demo is also the client's.
      return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
  }
}

function programmes(seed: number, owner: GuideOwner, n: number, from: number, label: string): Json[] {
  const rng = new SeededRandom(seed, `guide:${label}`);
  const theme = themeOf(owner.theme);
  let t = from - rng.int(0, 5) * 5 * 60_000;
  const out: Json[] = [];
  for (let k = 0; k < n; k++) {
    const end = t + rng.pick(theme.minutes) * 60_000;
    const name = composeProgramme(rng, rng.pick(theme.programmes));
    const start = rng.chance(1 / 300) ? rng.pick(kUnparseableTimes) : formatTime(new Date(t), owner.clock);
    out.push({ name, time: start, endTime: formatTime(new Date(end), owner.clock) });
    t = end;
  }
  return out;
}

/**
 * The guide as served: programmes from about six hours before `now` onward. Only the times depend
 * on `now`; names and lengths come from the seed.
 */
export function buildGuide(seed: number, owners: readonly GuideOwner[], perOwner: number, now: Date): Json[] {
  const from = Math.floor(now.getTime() / kHalfHourMs) * kHalfHourMs - 6 * 3_600_000;
  const list: Json[] = owners.map((o) => ({ id: o.chid, epg: programmes(seed, o, perOwner, from, String(o.chid)) }));
  // Entries the client must drop: one with id 0 and one without id.
  const stray = owners[0];
  if (stray !== undefined) {
    list.splice(Math.min(2, list.length), 0, { id: 0, epg: programmes(seed, stray, 3, from, 'zero') });
    list.splice(Math.min(5, list.length), 0, { epg: programmes(seed, stray, 2, from, 'none') });
  }
  return list;
}
