// The stand-ins and the host as their own processes on free ports, this process's copy of the
// app's platform layer pointed at the host, sign-in and enrichment pointed at the stand-ins, and
// the demo account signed in and saved: what the catalogue's tests and benchmarks start from.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Stack, startStack } from '../../scripts/stack';
import { AuthService } from '../core/auth_service';
import { Morvik } from '../core/morvik';
import { Session } from '../core/session';
import { Tmdb } from '../core/tmdb';
import type { JsonObject } from '../models/json';
import { configurePlatformForNode, fetchPageCookie, makeTinyAppDir } from './platform_node';

export interface SignedInStack {
  readonly stack: Stack;
  /** The sign-in response that was saved, to save again (or altered) between cases. */
  readonly raw: JsonObject;
  readonly tmdbApiRoot: string;
  readonly tmdbImageRoot: string;
  /** Stops everything and puts the platform layer, sign-in and enrichment back to their defaults. */
  close(): Promise<void>;
}

export async function startSignedInStack(opts: { demoEnv?: Record<string, string> } = {}): Promise<SignedInStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'signed-in-stack-'));
  const appDir = makeTinyAppDir();
  const removeDirs = (): void => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  };
  let stack: Stack;
  try {
    stack = await startStack({ dataDir, appDir, hostPort: 0, demoHttpsPort: 0, demoDohPort: 0, ...(opts.demoEnv ? { demoEnv: opts.demoEnv } : {}) });
  } catch (e) {
    removeDirs();
    throw e;
  }
  const close = async (): Promise<void> => {
    configurePlatformForNode(null);
    Morvik._setForTests(null);
    Tmdb._configureForTests(null);
    Tmdb._resetForTests();
    await stack.stop();
    removeDirs();
  };
  try {
    const port = stack.demoHttpsPort;
    const tmdbApiRoot = `https://tmdb.morvik.test:${port}/3`;
    const tmdbImageRoot = `https://tmdb-img.morvik.test:${port}`;
    configurePlatformForNode({ baseUrl: stack.hostUrl, cookie: await fetchPageCookie(stack.hostUrl) });
    Morvik._setForTests({ authHost: `auth.morvik.test:${port}` });
    Tmdb._configureForTests({ apiRoot: tmdbApiRoot, imageRoot: tmdbImageRoot });
    const login = await AuthService.login('demo', 'demo');
    if (!login.success || login.raw === null) throw new Error(`the demo sign-in failed: ${login.message}`);
    await Session.save(login.username, 'demo', login.raw);
    return { stack, raw: login.raw, tmdbApiRoot, tmdbImageRoot, close };
  } catch (e) {
    await close();
    throw e;
  }
}
