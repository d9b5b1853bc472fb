// A second host beside the suite's stack, for the faults that only a fresh host can show: its own
// resolver endpoints and settings, an empty resolver cache. It talks to the suite's stand-ins and
// trusts their CA; its page lives on another port, so another origin with its own storage.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { kRepoRoot, startStack, type Stack } from '../scripts/stack';
import { kTestAppDir, kTestDataDir } from '../scripts/test_ports';
import { stackInfo } from './fixtures';
import { launchContext } from './launch';

export const kHomeCacheKey = 'morvik.prefs:home.cache.v1';

export interface SpareHost {
  readonly stack: Stack;
  /** A new context through the spare host's launcher door, and a page in it (not yet at the app). */
  open(browser: Browser): Promise<{ context: BrowserContext; page: Page }>;
  stop(): Promise<void>;
}

export async function startSpareHost(env: Record<string, string>): Promise<SpareHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-spare-host-'));
  const stack = await startStack({
    dataDir,
    appDir: kTestAppDir,
    demoHttpsPort: stackInfo.demoHttpsPort,
    demoDohPort: stackInfo.demoDohPort,
    hostOnly: { demoDataDir: path.join(kRepoRoot, kTestDataDir, 'demo') },
    env,
  });
  return {
    stack,
    open: async (browser) => {
      const context = await browser.newContext({ baseURL: stack.hostUrl });
      await launchContext(context, await stack.launchUrl());
      return { context, page: await context.newPage() };
    },
    stop: async () => {
      await stack.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
