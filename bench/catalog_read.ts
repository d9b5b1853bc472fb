// Reading the large catalogue's heaviest answers: JSON.parse of the text alone against the app's
// whole reading of it (parse, record readers, and what the app does with the list next), for the
// channel list, the guide and the largest category, measured in the same run and given as ratios.
// The texts are the stand-in's own answers, made in-process by its generator with the large size.
//
// Every timed run starts from a collected heap (gc() before it), so garbage left by the previous
// run does not land on the next one; that needs --expose-gc, so without it the figures are
// measured in a child process started with it.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { readGuide } from '../app/core/catalog_lists';
import { Channel, MediaItem, readObjects } from '../app/models/catalog';
import { dedupByQuality, groupChannelsByTag } from '../app/models/catalog_grouping';
import type { JsonValue } from '../app/models/json';
import { decodeBody } from '../app/platform/http';
import { catalogGuide, generateCatalog } from '../demo/catalog_data';
import { median } from './catalog_stack';

const kWarmUp = 3;
/** Runs per side of the guide; the small lists take a few milliseconds, so they get more runs for a steady median. */
const kRuns = 25;
const kSmallRuns = 45;
const kTargetRatio = 2.0;
const kJsonFlag = '--json';
const kChildEnv = 'BENCH_CATALOG_READ_CHILD';

type Result = { name: string; lines: string[] };

interface Part {
  label: string;
  /** One timed run of the part. */
  time: () => number;
}

interface Case {
  name: string;
  runs: number;
  text: string;
  bytes: number;
  parse: () => unknown;
  full: () => unknown;
  /** Parts of the full reading timed on their own, to show where the time goes. */
  parts: Part[];
}

function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

// The result is kept until the clock has stopped, as the app keeps what it reads.
const kept: { value: unknown } = { value: null };

function timeOnce(work: () => unknown): number {
  collect();
  const t0 = performance.now();
  kept.value = work();
  const t = performance.now() - t0;
  kept.value = null;
  return t;
}

/**
 * `input` is made afresh, untimed, for every run: a list that has been read once already has its
 * strings hashed, and reading it again would be cheaper than reading a new answer.
 */
function part<T>(label: string, input: () => T, work: (input: T) => unknown): Part {
  return {
    label,
    time: () => {
      const given = input();
      return timeOnce(() => work(given));
    },
  };
}

function parsed(text: string): JsonValue[] {
  const v = JSON.parse(text) as JsonValue;
  return Array.isArray(v) ? v : [];
}

function cases(): Case[] {
  const catalog = generateCatalog({ seed: 2026, size: 'large', baseUrl: 'https://cat.morvik.test:8443' });
  // The stand-in serves its lists as UTF-8 JSON; the app decodes the bytes with its own decoder.
  const textOf = (v: unknown): { text: string; bytes: number } => {
    const bytes = Buffer.from(JSON.stringify(v), 'utf8');
    return { text: decodeBody(bytes, 'application/json; charset=utf-8'), bytes: bytes.length };
  };
  const channels = textOf(catalog.channels);
  const guide = textOf(catalogGuide(catalog, new Date()));
  const biggest = catalog.groups
    .flatMap((g) => g.categories.map((c) => ({ isSeries: g.isSeries, label: c.name, ...textOf(c.items) })))
    .sort((a, b) => b.bytes - a.bytes)[0];
  if (biggest === undefined) throw new Error('the generated catalogue has no category');

  const channelRecords = readObjects(parsed(channels.text), Channel.fromJson) ?? [];
  const guideList = parsed(guide.text);
  const categoryList = parsed(biggest.text);
  const readItem = (o: Parameters<typeof MediaItem.fromJson>[0]): MediaItem => MediaItem.fromJson(o, biggest.isSeries);

  return [
    {
      name: `channels (${channelRecords.length} channels)`,
      runs: kSmallRuns,
      ...channels,
      parse: () => JSON.parse(channels.text) as unknown,
      full: () => {
        const list = readObjects(parsed(channels.text), Channel.fromJson) ?? [];
        return [groupChannelsByTag(list), dedupByQuality(list)];
      },
      parts: [
        part(
          'readers',
          () => parsed(channels.text),
          (list) => readObjects(list, Channel.fromJson),
        ),
        part('groupChannelsByTag', () => channelRecords, groupChannelsByTag),
        part('dedupByQuality', () => channelRecords, dedupByQuality),
      ],
    },
    {
      name: `guide (${guideList.length} channels, ${guideProgrammes(guideList)} programmes)`,
      runs: kRuns,
      ...guide,
      parse: () => JSON.parse(guide.text) as unknown,
      full: () => readGuide(parsed(guide.text)),
      parts: [part('readGuide (readers + per-channel sort)', () => parsed(guide.text), readGuide)],
    },
    {
      name: `largest category ("${biggest.label}", ${categoryList.length} ${biggest.isSeries ? 'series' : 'movies'})`,
      runs: kSmallRuns,
      text: biggest.text,
      bytes: biggest.bytes,
      parse: () => JSON.parse(biggest.text) as unknown,
      full: () => readObjects(parsed(biggest.text), readItem),
      parts: [
        part(
          'readers',
          () => parsed(biggest.text),
          (list) => readObjects(list, readItem),
        ),
      ],
    },
  ];
}

function guideProgrammes(list: readonly JsonValue[]): number {
  let n = 0;
  for (const e of list) {
    if (typeof e === 'object' && e !== null && !Array.isArray(e) && Array.isArray(e.epg)) n += e.epg.length;
  }
  return n;
}

function measure(): Result {
  const lines: string[] = [];
  const ms = (v: number): string => `${v.toFixed(1)} ms`;
  let worst = 0;
  for (const c of cases()) {
    const parse: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < kWarmUp; i++) {
      timeOnce(c.parse);
      timeOnce(c.full);
    }
    // Alternating, so a slow phase of the machine weighs on both sides alike.
    for (let i = 0; i < c.runs; i++) {
      parse.push(timeOnce(c.parse));
      full.push(timeOnce(c.full));
    }
    const ratio = median(full) / median(parse);
    worst = Math.max(worst, ratio);
    lines.push(
      `${c.name}: ${(c.bytes / 1e6).toFixed(2)} MB, ${c.runs} runs per side`,
      `  JSON.parse alone:   median ${ms(median(parse))} (min ${ms(Math.min(...parse))})`,
      `  the app's reading:  median ${ms(median(full))} (min ${ms(Math.min(...full))})`,
      `  ratio of medians ${ratio.toFixed(2)} (${ratio <= kTargetRatio ? 'within' : 'OVER'} ${kTargetRatio})`,
    );
    for (const p of c.parts) {
      for (let i = 0; i < kWarmUp; i++) p.time();
      const t = Array.from({ length: c.runs }, () => p.time());
      lines.push(`  of which ${p.label}: median ${ms(median(t))}`);
    }
  }
  lines.push(`target: app's reading / JSON.parse <= ${kTargetRatio} for each list; worst ${worst.toFixed(2)}`);
  return {
    name: `catalogue reading (large stand-in catalogue; runs after ${kWarmUp} warm-up, heap collected before each)`,
    lines,
  };
}

/** The same measurement in a child process that may collect its heap. */
function runInChild(): Result {
  const r = spawnSync(
    process.execPath,
    [...process.execArgv, '--expose-gc', fileURLToPath(import.meta.url), kJsonFlag],
    {
      env: { ...process.env, [kChildEnv]: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  if (r.status !== 0) throw new Error(`the measuring process failed (${r.error?.message ?? `exit ${r.status}`})`);
  return JSON.parse(r.stdout) as Result;
}

export function run(): Promise<Result> {
  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
    if (process.env[kChildEnv] === '1') return Promise.reject(new Error('no gc() in the measuring process'));
    return Promise.resolve(runInChild());
  }
  return Promise.resolve(measure());
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const r = await run();
  if (process.argv.includes(kJsonFlag)) process.stdout.write(JSON.stringify(r));
  else console.log([r.name, ...r.lines].join('\n'));
  process.exit(0);
}
