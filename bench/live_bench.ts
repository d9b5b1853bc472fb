// What the live TV benchmarks share: a stack with a signed-in Chromium page on the channels tab,
// the page's probes (OK to the first video frame painted; a key to the guide shown), and counts
// of what a tune leaves behind (video elements and MediaSource objects in the page's heap, relay
// connections to the engine's stream server, the stream processes under the host).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { demoAppSettings, ensureAppBuilt } from '../scripts/app_build';
import { findChromium, kQuietChromiumFlags } from '../scripts/chromium';
import { kRepoRoot, startStack, type Stack } from '../scripts/stack';
import { launchContext } from '../e2e/launch';
import { demoPortFor } from './bench_ports';

const kAppDir = path.join(kRepoRoot, '.data/bench/live-app');
const kReadyTimeoutMs = 90_000;

interface SessionHook {
  saveSession(username: string, password: string): Promise<void>;
}

export interface LiveBench {
  readonly stack: Stack;
  readonly browser: Browser;
  /** A signed-in page on the channels tab, the focus on the first card of the row `row`. */
  openTab(row: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }>;
  close(): Promise<void>;
}

export async function startLiveBench(name: string, demoEnv: Record<string, string>): Promise<LiveBench> {
  const found = findChromium();
  if (found.path === null) throw new Error(`no Chromium: ${found.reason}`);
  const port = await demoPortFor(kAppDir);
  const settings = demoAppSettings(port, {}, { MORVIK_COMPONENT_PAGES: '1' });
  if (!ensureAppBuilt(kRepoRoot, kAppDir, settings, (l) => console.log(`${name}: ${l}`)))
    throw new Error('the bench build of the app failed');
  const dataDir = path.join(kRepoRoot, `.data/bench/${name}`);
  fs.rmSync(path.join(dataDir, 'host'), { recursive: true, force: true });
  const stack = await startStack({
    dataDir,
    appDir: kAppDir,
    hostPort: 0,
    demoHttpsPort: port,
    demoDohPort: 0,
    demoEnv,
  });
  const browser = await chromium.launch({
    executablePath: found.path,
    args: ['--disable-gpu', '--disable-quic', ...kQuietChromiumFlags],
  });
  const newContext = async (): Promise<BrowserContext> => {
    const context = await browser.newContext({ baseURL: stack.hostUrl, viewport: { width: 1920, height: 1080 } });
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await launchContext(context, await stack.launchUrl());
    return context;
  };
  const first = await newContext();
  const p = await first.newPage();
  await p.goto('/components.html?page=session');
  await p.waitForFunction(() => (window as unknown as { morvikTest?: SessionHook }).morvikTest !== undefined);
  await p.evaluate(() =>
    (window as unknown as { morvikTest: SessionHook }).morvikTest.saveSession('demo@morvik.test', 'demo'),
  );
  await first.close();
  return {
    stack,
    browser,
    async openTab(row) {
      const context = await newContext();
      const page = await context.newPage();
      await page.goto('/');
      try {
        await page.locator('[data-screen="main-shell"]').waitFor({ timeout: kReadyTimeoutMs });
      } catch (e) {
        await page.screenshot({ path: path.join(dataDir, 'no-shell.png') });
        throw e;
      }
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Início');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await page.locator('[data-channel-row] [data-channel-card]').first().waitFor({ timeout: kReadyTimeoutMs });
      await page.keyboard.press('ArrowDown');
      for (let i = 0; i < 80; i++) {
        const here = await page.evaluate(() =>
          document.activeElement?.closest('[data-channel-row]')?.getAttribute('data-channel-row'),
        );
        if (here === row) break;
        await page.keyboard.press('ArrowDown');
        await page.waitForTimeout(120);
      }
      const cdp = await context.newCDPSession(page);
      return { context, page, cdp };
    },
    async close() {
      await browser.close();
      await stack.stop();
    },
  };
}

// ---- in the page ---------------------------------------------------------------------------

export interface ZapRecord {
  readonly ms: number;
}

declare global {
  interface Window {
    morvikZaps?: number[];
  }
}

/**
 * In the page: the time from each OK's key-down to the first frame of the next <video> that
 * the page adds (requestVideoFrameCallback, on the same clock as the key's time stamp).
 */
export function installZapProbe(): void {
  const zaps: number[] = [];
  window.morvikZaps = zaps;
  let okAt: number | null = null;
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter') okAt = e.timeStamp;
    },
    { capture: true },
  );
  const watch = (v: HTMLVideoElement): void => {
    const from = okAt;
    if (from === null) return;
    okAt = null;
    v.requestVideoFrameCallback((now) => zaps.push(now - from));
  };
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        if (n instanceof HTMLVideoElement) watch(n);
        else if (n instanceof Element) n.querySelectorAll('video').forEach(watch);
      }
  }).observe(document.body, { subtree: true, childList: true });
}

/** Waits until the probe holds `n` zaps. */
export async function zapsReach(page: Page, n: number, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction((count) => (window.morvikZaps?.length ?? 0) >= count, n, { timeout: timeoutMs });
}

export const zapTimes = (page: Page): Promise<number[]> => page.evaluate(() => window.morvikZaps ?? []);

// ---- what a tune leaves behind ----------------------------------------------------------------

/**
 * Live objects of a prototype in the page's heap, after a garbage collection. The array that
 * `queryObjects` answers is held by the DevTools session until its object group is released:
 * without the release every count keeps the objects it found alive, and each later count finds
 * them again (a detached video per count, which looked like a leak of the player).
 */
async function liveObjects(cdp: CDPSession, prototype: string): Promise<number> {
  const objectGroup = 'bench-leftovers';
  try {
    const proto = await cdp.send('Runtime.evaluate', { expression: `${prototype}.prototype`, objectGroup });
    const id = proto.result.objectId;
    if (id === undefined) return -1;
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: id, objectGroup });
    const n = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId ?? '',
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
      objectGroup,
    });
    return typeof n.result.value === 'number' ? n.result.value : -1;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  }
}

/** Established TCP connections to a local port (the engine's stream server), from /proc/net/tcp. */
export function connectionsTo(port: number): number {
  let n = 0;
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f[1]?.endsWith(`:${hex}`) === true && f[3] === '01') n++;
    }
  }
  return n;
}

/** Processes named `name` anywhere below `root` in the process tree. */
export function descendantsNamed(root: number, name: string): number {
  const parent = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const m = /^\d+ \((.*)\) \S (\d+)/.exec(stat);
      if (m) {
        parent.set(Number(entry), Number(m[2]));
        names.set(Number(entry), m[1] ?? '');
      }
    } catch {
      // Gone meanwhile.
    }
  }
  let n = 0;
  for (const [pid, nm] of names) {
    if (nm !== name) continue;
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === root) {
        n++;
        break;
      }
    }
  }
  return n;
}

export interface Leftovers {
  /** <video> elements in the document. */
  readonly attached: number;
  /** HTMLVideoElement objects alive in the heap (attached or not). */
  readonly videos: number;
  readonly mediaSources: number;
  readonly relayConnections: number;
  readonly processes: number;
  readonly heapMb: number;
}

export async function leftovers(cdp: CDPSession, stack: Stack, livePort: number): Promise<Leftovers> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const attached = await cdp.send('Runtime.evaluate', {
    expression: "document.querySelectorAll('video').length",
    returnByValue: true,
  });
  return {
    attached: typeof attached.result.value === 'number' ? attached.result.value : -1,
    videos: await liveObjects(cdp, 'HTMLVideoElement'),
    mediaSources: await liveObjects(cdp, 'MediaSource'),
    relayConnections: connectionsTo(livePort),
    processes: descendantsNamed(stack.pids().host ?? -1, 'ffmpeg'),
    heapMb: heap.usedSize / (1024 * 1024),
  };
}

export function leftoversText(l: Leftovers): string {
  return `<video> in the page ${l.attached} (objects alive ${l.videos}), MediaSource ${l.mediaSources}, relay connections ${l.relayConnections}, stream processes ${l.processes}, JS heap ${l.heapMb.toFixed(1)} MB`;
}

export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))] ?? NaN;
}

/** The engine stream server's port, from the prepared address the page logged. */
export function watchLivePort(page: Page): () => number {
  let port = 0;
  page.on('console', (m) => {
    const hit = /tvbus onPrepared: \{"http":"http:\/\/127\.0\.0\.1:(\d+)\//.exec(m.text());
    if (hit) port = Number(hit[1]);
  });
  return () => port;
}
