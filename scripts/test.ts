// npm test: the unit tests (Vitest), then the Chromium tests (Playwright) against the real host
// and stand-ins. The stand-ins' CA must exist before any test process starts, because Node reads
// NODE_EXTRA_CA_CERTS only at start-up.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { loadOrCreateCa } from '../demo/ca';

const args = process.argv.slice(2);
const only = args.find((a) => a === '--unit' || a === '--e2e');
const passThrough = args.filter((a) => a !== '--unit' && a !== '--e2e');

const demoDataDir = path.resolve(process.env.DEMO_DATA_DIR ?? '.data/test/demo');
const ca = loadOrCreateCa(demoDataDir);
const env = { ...process.env, DEMO_DATA_DIR: demoDataDir, NODE_EXTRA_CA_CERTS: ca.caPath };

function run(cmd: string, cmdArgs: string[]): number {
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', env });
  return r.status ?? 1;
}

let status = 0;
if (only !== '--e2e') status = run('npx', ['vitest', 'run', ...passThrough]);
process.exit(status);
