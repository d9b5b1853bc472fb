// CatalogService.loadRows() against the large stand-in catalogue with 40 ms added to every
// answer, through the real host (DoH, TLS, the relay), against the critical path of its steps
// measured one by one in the same run: the tag groups, the batch rounds of the larger group (ten
// category requests at once, the next round after the last answer), the channels, the guide.
// loadRows can be no faster than that path; the ratio says what its own sequencing and the
// overlap of the two groups cost on top.
import { performance } from 'node:perf_hooks';
import { CatalogService } from '../app/core/catalog_service';
import type { TagGroup } from '../app/models/catalog';
import { groupChannelsByTag } from '../app/models/catalog_grouping';
import { median, startCatalogStack } from './catalog_stack';
import { runIfMain } from './standalone';

const kRuns = 5;
const kLatencyMs = 40;
const kBatch = 10;
const kTargetRatio = 1.2;

type Result = { name: string; lines: string[] };

interface Steps {
  groups: number;
  rounds: number;
  channels: number;
  guide: number;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await work();
  return { ms: performance.now() - t0, value };
}

/** The group whose rows take the most rounds, in the order loadRows walks its categories. */
function largerGroup(groups: readonly TagGroup[]): { group: TagGroup; isSeries: boolean } {
  const movies = CatalogService._findGroup(groups, CatalogService._filmeGroup);
  const series = CatalogService._findGroup(groups, CatalogService._serieGroup);
  if (movies === null && series === null) throw new Error('the stand-in lists no movie or series group');
  if (series === null || (movies !== null && movies.items.length >= series.items.length))
    return { group: movies as TagGroup, isSeries: false };
  return { group: series, isSeries: true };
}

async function steps(): Promise<Steps> {
  const groups = await timed(() => CatalogService._tagGroups());
  if (!groups.value.ok) throw new Error(`the tag groups failed: ${groups.value.error.message}`);
  const { group, isSeries } = largerGroup(groups.value.list);
  const tags = group.items.slice();
  if (tags.some((t) => t.id >= 1)) tags.sort((a, b) => a.id - b.id);
  let rounds = 0;
  for (let i = 0; i < tags.length; i += kBatch) {
    const batch = tags.slice(i, i + kBatch);
    rounds += (await timed(() => Promise.all(batch.map((t) => CatalogService._row(t, isSeries))))).ms;
  }
  const channels = await timed(async () => groupChannelsByTag((await CatalogService._loadChannels()) ?? []));
  if (channels.value.length === 0) throw new Error('no channels came');
  const guide = await timed(() => CatalogService._loadEpg());
  if ((guide.value?.size ?? 0) === 0) throw new Error('no guide came');
  return { groups: groups.ms, rounds, channels: channels.ms, guide: guide.ms };
}

export async function run(): Promise<Result> {
  const stand = await startCatalogStack({ latencyMs: kLatencyMs });
  try {
    const groups = await CatalogService._tagGroups();
    if (!groups.ok) throw new Error('the tag groups failed');
    const larger = largerGroup(groups.list);
    const counts = [CatalogService._filmeGroup, CatalogService._serieGroup].map(
      (re) => CatalogService._findGroup(groups.list, re)?.items.length ?? 0,
    );

    // Warm-up: connections, DoH answers, and the code paths of both sides.
    await CatalogService.loadRows();
    await steps();
    const whole: number[] = [];
    const parts: Steps[] = [];
    let rows = { filmes: 0, series: 0, channels: 0, guide: 0 };
    for (let i = 0; i < kRuns; i++) {
      // Alternating, and the order turning each run, so that neither side always goes first.
      const first = i % 2 === 0;
      if (!first) parts.push(await steps());
      const r = await timed(() => CatalogService.loadRows());
      whole.push(r.ms);
      rows = {
        filmes: r.value.filmes.length,
        series: r.value.series.length,
        channels: r.value.channels.length,
        guide: r.value.epg.size,
      };
      if (first) parts.push(await steps());
    }
    const m = (pick: (s: Steps) => number): number => median(parts.map(pick));
    const path = parts.map((s) => s.groups + s.rounds + s.channels + s.guide);
    const ratio = median(whole) / median(path);
    const ms = (v: number): string => `${v.toFixed(0)} ms`;
    const rounds = Math.ceil(larger.group.items.length / kBatch);
    return {
      name: `loadRows through the host (large stand-in catalogue, ${kLatencyMs} ms added per answer; medians of ${kRuns} runs)`,
      lines: [
        `catalogue: ${counts[0] ?? 0} movie and ${counts[1] ?? 0} series categories; loadRows gave ${rows.filmes} movie rows, ` +
          `${rows.series} series rows, ${rows.channels} channel categories, a guide of ${rows.guide} channels`,
        `loadRows():                 median ${ms(median(whole))} (min ${ms(Math.min(...whole))}, max ${ms(Math.max(...whole))})`,
        `critical path of its steps: median ${ms(median(path))}`,
        `  tag groups (1 request):                        ${ms(m((s) => s.groups))}`,
        `  ${`${rounds} rounds of ${kBatch} category requests (${larger.isSeries ? 'series' : 'movies'}):`.padEnd(47)}${ms(m((s) => s.rounds))}`,
        `  _loadChannels() + grouping:                    ${ms(m((s) => s.channels))}`,
        `  _loadEpg():                                    ${ms(m((s) => s.guide))}`,
        `ratio loadRows / critical path: ${ratio.toFixed(2)} (${ratio <= kTargetRatio ? 'within' : 'OVER'} ${kTargetRatio})`,
      ],
    };
  } finally {
    await stand.close();
  }
}

await runIfMain(import.meta.url, run);
