// The stand-ins and the host as their own processes on free ports, with this process's copy of the
// app's platform layer pointed at the host and sign-in and enrichment pointed at the stand-ins:
// what every Node test of a service or a screen state that talks to the outside starts from.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Stack, startStack } from '../../scripts/stack';
import { Morvik } from '../core/morvik';
import { Tmdb } from '../core/tmdb';
import { launchCookie } from '../../host/testing/host_fixture';
import { configurePlatformForNode, makeTinyAppDir } from './platform_node';

export interface AppStack {
  readonly stack: Stack;
  readonly tmdbApiRoot: string;
  readonly tmdbImageRoot: string;
  /** Stops everything and puts the platform layer, sign-in and enrichment back to their defaults. */
  close(): Promise<void>;
}

export async function startAppStack(opts: { demoEnv?: Record<string, string> } = {}): Promise<AppStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-stack-'));
  const appDir = makeTinyAppDir();
  const removeDirs = (): void => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  };
  let stack: Stack;
  try {
    stack = await startStack({
      dataDir,
      appDir,
      hostPort: 0,
      demoHttpsPort: 0,
      demoDohPort: 0,
      ...(opts.demoEnv ? { demoEnv: opts.demoEnv } : {}),
    });
  } catch (e) {
    removeDirs();
    throw e;
  }
  const close = async (): Promise<void> => {
    configurePlatformForNode(null);
    Morvik._setForTests(null);
    Tmdb._configureForTests(null);
    await stack.stop();
    removeDirs();
  };
  try {
    const port = stack.demoHttpsPort;
    const tmdbApiRoot = `https://tmdb.morvik.test:${port}/3`;
    const tmdbImageRoot = `https://tmdb-img.morvik.test:${port}`;
    configurePlatformForNode({ baseUrl: stack.hostUrl, cookie: await launchCookie(await stack.launchUrl()) });
    Morvik._setForTests({ authHost: `auth.morvik.test:${port}` });
    Tmdb._configureForTests({ apiRoot: tmdbApiRoot, imageRoot: tmdbImageRoot });
    return { stack, tmdbApiRoot, tmdbImageRoot, close };
  } catch (e) {
    await close();
    throw e;
  }
}
