// npm run bench: every benchmark, one at a time (they must never share the machine with each
// other), each printed as figures measured in this run.
import { run as bridge } from './bridge';
import { run as bundle } from './bundle';

const benches: { name: string; run: () => Promise<{ name: string; lines: string[] }> }[] = [
  { name: 'bridge', run: bridge },
  { name: 'bundle', run: bundle },
];

const only = process.argv.slice(2);
let failed = false;
for (const b of benches) {
  if (only.length > 0 && !only.includes(b.name)) continue;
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
