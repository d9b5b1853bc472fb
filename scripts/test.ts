// npm test: the unit tests (Vitest), then the Chromium tests (Playwright) against the real host
// and stand-ins. The stand-ins' CA must exist before any test process starts, because Node reads
// NODE_EXTRA_CA_CERTS only at start-up.
//   npm test                 both phases
//   npm test -- --unit       unit tests only (further arguments go to vitest, as without a flag)
//   npm test -- --e2e        Chromium tests only (further arguments go to playwright)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { loadOrCreateCa } from '../demo/ca';
import { readDemoSettings } from '../demo/settings';
import { ensureVodMedia } from '../demo/vod_media';
import { demoAppSettings, ensureAppBuilt } from './app_build';
import { findChromium } from './chromium';
import { kRepoRoot } from './stack';
import { kTestAppDir, kTestAppFlags, kTestPorts } from './test_ports';

const args = process.argv.slice(2);
const only = args.find((a) => a === '--unit' || a === '--e2e');
const passThrough = args.filter((a) => a !== '--unit' && a !== '--e2e');
const say = (line: string): void => console.log(`test: ${line}`);

const demoDataDir = path.resolve(process.env.DEMO_DATA_DIR ?? '.data/test/demo');
const ca = loadOrCreateCa(demoDataDir);
const env = { ...process.env, DEMO_DATA_DIR: demoDataDir, NODE_EXTRA_CA_CERTS: ca.caPath };
// The catalogue's video files too (made once per checkout): otherwise every test worker and stack
// that starts on a fresh checkout would make its own copy at the same time.
const media = await ensureVodMedia(readDemoSettings().mediaDir, (line) => say(line.replace(/^demo: /, '')));
if (!media.ok) say(`the video files could not be made (${media.message}); the tests that play media will fail`);

function run(cmd: string, cmdArgs: string[], extraEnv: NodeJS.ProcessEnv = {}): number {
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', cwd: kRepoRoot, env: { ...env, ...extraEnv } });
  if (r.error) say(`${cmd} did not run: ${r.error.message}`);
  return r.status ?? 1;
}

/** The system's Chromium, installed from Debian when it is missing and we may. */
function ensureChromium(): string | null {
  const found = findChromium();
  if (found.path !== null) return found.path;
  if (process.getuid?.() !== 0) {
    say(
      `no Chromium (${found.reason}). Install Debian's package (sudo apt-get install -y chromium) or set CHROMIUM_PATH.`,
    );
    return null;
  }
  say(`no Chromium (${found.reason}): installing Debian's chromium with apt-get`);
  const apt = { DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update'], apt) !== 0 || run('apt-get', ['install', '-y', 'chromium'], apt) !== 0) {
    say('apt-get could not install chromium');
    return null;
  }
  const again = findChromium();
  if (again.path === null) say(`chromium was installed but is still not found (${again.reason})`);
  return again.path;
}

function e2e(extra: string[]): number {
  const settings = demoAppSettings(kTestPorts.demoHttps, {}, kTestAppFlags);
  if (!ensureAppBuilt(kRepoRoot, path.join(kRepoRoot, kTestAppDir), settings, say)) {
    say('the test build of the app failed');
    return 1;
  }
  const chromium = ensureChromium();
  if (chromium === null) return 1;
  return run('npx', ['playwright', 'test', '--pass-with-no-tests', ...extra], {
    PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
    CHROMIUM_PATH: chromium,
  });
}

const failed: string[] = [];
if (only !== '--e2e' && run('npx', ['vitest', 'run', ...passThrough]) !== 0) failed.push('unit tests');
if (only !== '--unit' && e2e(only === '--e2e' ? passThrough : []) !== 0) failed.push('Chromium tests');
if (failed.length > 0) say(`failed: ${failed.join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
