// What every end-to-end test needs: the stack's addresses, a fresh app page, an empty credential
// store, and a way to take the stand-in services away (the "no connection" cases).
import { test as base, expect, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
import { kSecurePath } from '../app/platform/bridge_protocol';
import type { FaultSettings } from '../demo/faults';
import { launchContext } from './launch';

function env(name: string): string {
  const v = process.env[name];
  if (v === undefined || v === '')
    throw new Error(`${name} is not set: run the tests through the Playwright global set-up`);
  return v;
}

export const stackInfo = {
  get hostUrl(): string {
    return env('E2E_HOST_URL');
  },
  get demoHttpsPort(): number {
    return Number(env('E2E_DEMO_HTTPS_PORT'));
  },
  get demoDohPort(): number {
    return Number(env('E2E_DEMO_DOH_PORT'));
  },
  get caPath(): string {
    return env('E2E_CA_PATH');
  },
};

const hostOrigin = (): string => new URL(stackInfo.hostUrl).origin;

/** A new launch address from the host, as its launcher gets one. */
export const launchUrl = (): Promise<string> => control('POST', '/launch');

/** Gives the context the host's cookie through a launch address, without running the app. */
export async function launch(context: BrowserContext): Promise<void> {
  await launchContext(context, await launchUrl());
}

/** Removes every entry of the host's credential store, through the bridge as the page would. */
export async function resetCredentials(context: BrowserContext): Promise<void> {
  const request = context.request;
  const headers = { origin: hostOrigin() };
  const list = await request.get(`${hostOrigin()}${kSecurePath}/keys`, { headers });
  if (!list.ok()) throw new Error(`listing the credential store failed: ${list.status()} ${await list.text()}`);
  const { keys } = (await list.json()) as { keys: string[] };
  for (const key of keys) {
    const r = await request.delete(`${hostOrigin()}${kSecurePath}/item?key=${encodeURIComponent(key)}`, { headers });
    if (!r.ok()) throw new Error(`removing a credential entry failed: ${r.status()}`);
  }
}

/** The keys now in the host's credential store (the values stay out of test output). */
export async function credentialKeys(context: BrowserContext): Promise<string[]> {
  const list = await context.request.get(`${hostOrigin()}${kSecurePath}/keys`, { headers: { origin: hostOrigin() } });
  return ((await list.json()) as { keys: string[] }).keys;
}

/**
 * A page of the app in a new browser context: empty localStorage, the host's credential store as
 * it is (call resetCredentials first for a first start). The caller closes the context.
 */
export async function openFreshPage(browser: Browser, path = '/'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: stackInfo.hostUrl });
  await launch(context);
  const page = await context.newPage();
  await page.goto(path);
  return { context, page };
}

/** Every request the page makes from now on, in order. */
export function watchRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => seen.push(r));
  return seen;
}

/** The remote addresses (host and path) that the page asked the host to fetch, in order. */
export const bridgeCalls = (requests: Request[]): string[] =>
  requests
    .filter((r) => new URL(r.url()).pathname === '/platform/http')
    .map((r) => {
      const meta = JSON.parse(decodeURIComponent(r.headers()['x-bridge-request'] ?? '%7B%7D')) as { url?: string };
      const u = new URL(meta.url ?? 'invalid:');
      return `${u.hostname}${u.pathname}`;
    });

interface SessionHook {
  saveSession(username: string, password: string): Promise<void>;
}

/**
 * Stores a session the way the app does (Session.save through the host's credential store), from
 * the component build's hook page; the next load of the app then signs in again by itself.
 */
export async function storeSession(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/components.html?page=session');
  await page.waitForFunction(() => (window as unknown as { morvikTest?: SessionHook }).morvikTest !== undefined);
  await page.evaluate(([u, p]) => (window as unknown as { morvikTest: SessionHook }).morvikTest.saveSession(u, p), [
    username,
    password,
  ] as const);
}

async function control(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, payload?: string): Promise<string> {
  const r = await fetch(`${env('E2E_CONTROL_URL')}${path}`, {
    method,
    headers: { 'x-e2e-token': env('E2E_CONTROL_TOKEN') },
    body: payload,
  });
  const answer = await r.text();
  if (!r.ok) throw new Error(`stack control ${path} failed: ${r.status} ${answer}`);
  return answer;
}

/** Stops the stand-in services (account service, resolver, …); the host keeps running. */
export const stopDemo = (): Promise<void> => control('POST', '/demo/stop').then(() => undefined);
/** Starts them again on the same ports. */
export const startDemo = (): Promise<void> => control('POST', '/demo/start').then(() => undefined);
/** Stops the host and starts it again on the same port and data folder (the stand-ins keep running). */
export const restartHost = (): Promise<void> => control('POST', '/host/restart').then(() => undefined);
/** Stops the host alone: the page stays, every platform call it makes fails until startHost. */
export const stopHost = (): Promise<void> => control('POST', '/host/stop').then(() => undefined);
/** Starts the stopped host again on the same port and data folder; nothing when it runs. */
export const startHost = (): Promise<void> => control('POST', '/host/start').then(() => undefined);
/** Everything the host and the stand-ins printed so far (e.g. to check that no password leaked). */
export const stackOutput = (): Promise<string> => control('GET', '/output');
/** Fault knobs of the catalogue and TMDB stand-ins (latency, a status, a body or a dropped connection per path); null resets them. */
export const setFaults = (faults: FaultSettings | null): Promise<void> =>
  (faults === null ? control('DELETE', '/demo/faults') : control('PUT', '/demo/faults', JSON.stringify(faults))).then(
    () => undefined,
  );

/**
 * `context`: every test's context went through the launcher's door, so it holds the host's cookie.
 * `app`: the app opened at the host in this test's fresh context, after emptying the credential
 * store, so every test starts as a first launch. The stand-ins are running again after each test.
 */
export const test = base.extend<{ app: Page }>({
  context: async ({ context }, provide) => {
    await launch(context);
    await provide(context);
  },
  app: async ({ context, page }, provide) => {
    await resetCredentials(context);
    await page.goto(stackInfo.hostUrl);
    await provide(page);
    await startDemo();
    await setFaults(null);
  },
});

export { expect };
