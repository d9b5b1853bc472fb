// The stand-ins and the host as their own processes on free ports, with this process's copy of the
// app's platform layer pointed at the host and the app's settings at the stand-ins:
// what every Node test of a service or a screen state that talks to the outside starts from.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Stack, startStack } from '../../scripts/stack';
import { runTestResets } from '../platform/test_resets';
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
  const before: Record<string, string | undefined> = {};
  const close = async (): Promise<void> => {
    // The page goes first, with its channel socket.
    runTestResets();
    configurePlatformForNode(null);
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
    await stack.stop();
    removeDirs();
  };
  try {
    const port = stack.demoHttpsPort;
    const tmdbApiRoot = `https://tmdb.morvik.test:${port}/3`;
    const tmdbImageRoot = `https://tmdb-img.morvik.test:${port}`;
    configurePlatformForNode({ baseUrl: stack.hostUrl, cookie: await launchCookie(await stack.launchUrl()) });
    // The app's own settings, as a build for these ports would have them (the app's modules read
    // them from the environment in Node, under Vitest and under tsx alike).
    const settings = {
      MORVIK_AUTH_HOST: `auth.morvik.test:${port}`,
      MORVIK_TMDB_API_ROOT: tmdbApiRoot,
      MORVIK_TMDB_IMAGE_ROOT: tmdbImageRoot,
    };
    for (const [name, value] of Object.entries(settings)) {
      before[name] = process.env[name];
      process.env[name] = value;
    }
    return { stack, tmdbApiRoot, tmdbImageRoot, close };
  } catch (e) {
    await close();
    throw e;
  }
}
