// The stand-ins with the large catalogue and the host, started on free ports, with this process's
// copy of the app's platform layer pointed at the host and signed in as the demo account, the way
// the catalogue stack tests set themselves up. For the Node benchmarks of the catalogue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AuthService } from '../app/core/auth_service';
import { Morvik } from '../app/core/morvik';
import { Session } from '../app/core/session';
import { Tmdb } from '../app/core/tmdb';
import { configurePlatformForNode, fetchPageCookie, makeTinyAppDir } from '../app/test_support/platform_node';
import { type Stack, startStack } from '../scripts/stack';

export interface CatalogStack {
  stack: Stack;
  close(): Promise<void>;
}

export async function startCatalogStack(opts: { latencyMs: number }): Promise<CatalogStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-catalog-'));
  const appDir = makeTinyAppDir();
  const stack = await startStack({
    dataDir,
    appDir,
    hostPort: 0,
    demoHttpsPort: 0,
    demoDohPort: 0,
    demoEnv: { DEMO_CATALOG_SIZE: 'large', DEMO_LATENCY_MS: String(opts.latencyMs) },
  });
  // The app's log lines (one per failed list, none expected) would run into the figures.
  const print = console.log;
  console.log = () => undefined;
  const close = async (): Promise<void> => {
    console.log = print;
    configurePlatformForNode(null);
    Morvik._setForTests(null);
    Tmdb._configureForTests(null);
    Tmdb._resetForTests();
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  };
  try {
    configurePlatformForNode({ baseUrl: stack.hostUrl, cookie: await fetchPageCookie(stack.hostUrl) });
    Morvik._setForTests({ authHost: `auth.morvik.test:${stack.demoHttpsPort}` });
    Tmdb._configureForTests({
      apiRoot: `https://tmdb.morvik.test:${stack.demoHttpsPort}/3`,
      imageRoot: `https://tmdb-img.morvik.test:${stack.demoHttpsPort}`,
    });
    const login = await AuthService.login('demo', 'demo');
    if (!login.success || login.raw === null) throw new Error(`sign-in failed: ${login.message}`);
    await Session.save(login.username, 'demo', login.raw);
  } catch (e) {
    await close();
    throw e;
  }
  return { stack, close };
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}
