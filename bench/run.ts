// npm run bench: every benchmark, one at a time (they must never share the machine with each
// other), each printed as figures measured in this run.
import { run as browse } from './browse';
import { run as bridge } from './bridge';
import { run as bundle } from './bundle';
import { run as catalogRead } from './catalog_read';
import { run as focusAb } from './focus_ab';
import { run as focusMemory } from './focus_memory';
import { run as focusMove } from './focus_move';
import { run as guide } from './guide';
import { run as homeCache } from './home_cache';
import { run as homeLoad } from './home_load';
import { run as hostMemory } from './host_memory';
import { run as loadRows } from './load_rows';
import { run as start } from './start';
import { run as vod } from './vod';
import { run as soak } from './soak';
import { run as zap } from './zap';

/** `byName`: run only when asked for by name (it needs its own settings). */
const benches: { name: string; run: () => Promise<{ name: string; lines: string[] }>; byName?: true }[] = [
  { name: 'bridge', run: bridge },
  { name: 'bundle', run: bundle },
  { name: 'catalog-read', run: catalogRead },
  { name: 'load-rows', run: loadRows },
  { name: 'home-cache', run: homeCache },
  { name: 'home-load', run: homeLoad },
  { name: 'start', run: start },
  { name: 'focus-move', run: focusMove },
  { name: 'focus-ab', run: focusAb, byName: true },
  { name: 'focus-memory', run: focusMemory },
  { name: 'host-memory', run: hostMemory },
  { name: 'zap', run: zap },
  { name: 'guide', run: guide },
  { name: 'browse', run: browse },
  { name: 'vod', run: vod },
  { name: 'soak', run: soak },
];

// `refresh` is the home-load case under the name of what it measures.
const kAliases: Readonly<Record<string, string>> = { refresh: 'home-load' };
const only = process.argv.slice(2).map((n) => kAliases[n] ?? n);
let failed = false;
for (const b of benches) {
  if (only.length > 0 ? !only.includes(b.name) : b.byName === true) continue;
  try {
    const r = await b.run();
    console.log(`\n== ${r.name}`);
    for (const l of r.lines) console.log(l);
  } catch (e) {
    failed = true;
    console.log(`\n== ${b.name}: failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
process.exit(failed ? 1 : 0);
