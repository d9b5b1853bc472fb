// What the Chromium benchmarks of the real app share: a test build with the component pages, the
// stack serving it, the system's Chromium, a browser context that holds the host's cookie, a
// session stored through the app's own code, and the percentile they report by.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { launchContext } from '../e2e/launch';
import { demoAppSettings, ensureAppBuilt } from '../scripts/app_build';
import { findChromium, kQuietChromiumFlags } from '../scripts/chromium';
import { kRepoRoot, startStack, type Stack } from '../scripts/stack';
import { demoPortFor } from './bench_ports';

export const kBenchUser = 'demo@morvik.test';

/** What the component build's session page offers (app/dev/session_page.tsx). */
interface SessionHook {
  saveSession(username: string, password: string): Promise<void>;
}

export interface BrowserBench {
  readonly stack: Stack;
  readonly browser: Browser;
  readonly hostUrl: string;
  /** The system's Chromium, for benches that start their own (a profile on disk). */
  readonly chromiumPath: string;
  close(): Promise<void>;
}

const kBenchChromiumArgs = ['--disable-gpu', '--disable-quic', ...kQuietChromiumFlags];

/**
 * Builds the app (with its component pages) into `.data/bench/<name>-app` when needed, starts a
 * stack on it with its own data folder, and launches Chromium.
 */
export async function startBrowserBench(o: {
  readonly name: string;
  readonly demoEnv?: Record<string, string>;
}): Promise<BrowserBench> {
  const found = findChromium();
  if (found.path === null) throw new Error(`no Chromium: ${found.reason}`);
  const appDir = path.join(kRepoRoot, `.data/bench/${o.name}-app`);
  const dataDir = path.join(kRepoRoot, `.data/bench/${o.name}`);
  const port = await demoPortFor(appDir);
  const settings = demoAppSettings(port, {}, { MORVIK_COMPONENT_PAGES: '1' });
  if (!ensureAppBuilt(kRepoRoot, appDir, settings, (l) => console.log(`${o.name}: ${l}`)))
    throw new Error('the bench build of the app failed');
  fs.rmSync(path.join(dataDir, 'host'), { recursive: true, force: true });
  const stack = await startStack({
    dataDir,
    appDir,
    hostPort: 0,
    demoHttpsPort: port,
    demoDohPort: 0,
    ...(o.demoEnv !== undefined ? { demoEnv: o.demoEnv } : {}),
  });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: found.path,
      args: kBenchChromiumArgs,
    });
  } catch (e) {
    await stack.stop();
    throw e;
  }
  return {
    stack,
    browser,
    hostUrl: stack.hostUrl,
    chromiumPath: found.path,
    close: async () => {
      await browser.close();
      await stack.stop();
    },
  };
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor?: number;
}

/** A context that came in through the host's door (a launch address traded for the cookie). */
export async function newBenchContext(
  browser: Browser,
  stack: Stack,
  viewport: Viewport = { width: 1920, height: 1080 },
): Promise<BrowserContext> {
  const context = await browser.newContext(contextOptions(stack, viewport));
  await enterThroughHost(context, stack);
  return context;
}

function contextOptions(
  stack: Stack,
  viewport: Viewport,
): { baseURL: string; viewport: Viewport; deviceScaleFactor: number } {
  return {
    baseURL: stack.hostUrl,
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.deviceScaleFactor ?? 1,
  };
}

/**
 * A browser with a profile of its own in `profileDir` (emptied first), as the box keeps one on
 * disk: unlike a context of `newBenchContext`, its caches (the HTTP cache, the compiled code of
 * scripts) outlive a page, so starts after the first find what a box reopening the app finds.
 */
export async function newBenchProfile(
  bench: BrowserBench,
  profileDir: string,
  viewport: Viewport = { width: 1920, height: 1080 },
): Promise<BrowserContext> {
  fs.rmSync(profileDir, { recursive: true, force: true });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: bench.chromiumPath,
    args: kBenchChromiumArgs,
    ...contextOptions(bench.stack, viewport),
  });
  try {
    await enterThroughHost(context, bench.stack);
  } catch (e) {
    await context.close();
    throw e;
  }
  return context;
}

async function enterThroughHost(context: BrowserContext, stack: Stack): Promise<void> {
  // tsx names the functions it compiles through a helper that pages do not have; the probes run there.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await launchContext(context, await stack.launchUrl());
}

/** A session stored through the app's own code, so every later load of the app signs in by itself. */
export async function storeBenchSession(browser: Browser, stack: Stack): Promise<void> {
  const context = await newBenchContext(browser, stack);
  try {
    const page = await context.newPage();
    await page.goto('/components.html?page=session');
    await page.waitForFunction(() => (window as unknown as { morvikTest?: SessionHook }).morvikTest !== undefined);
    await page.evaluate(([u, p]) => (window as unknown as { morvikTest: SessionHook }).morvikTest.saveSession(u, p), [
      kBenchUser,
      'demo',
    ] as const);
  } finally {
    await context.close();
  }
}

/** Nearest-rank percentile; nulls rank lowest and come back as null ("below what was measurable"). */
export function percentile(values: readonly (number | null)[], q: number): number | null {
  const s = [...values].sort((a, b) => (a ?? -1) - (b ?? -1));
  if (s.length === 0) return null;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? null;
}
