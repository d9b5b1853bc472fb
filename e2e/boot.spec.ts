// Start-up: the boot screen and its decision, against the real host and stand-ins.
import type { Page } from '@playwright/test';
import {
  bridgeCalls,
  credentialKeys,
  expect,
  resetCredentials,
  stackInfo,
  stackOutput,
  storeSession,
  test,
  watchRequests,
} from './fixtures';

const kBootText = 'loading:Preparando seu conteúdo…';

/** From before the app's first script runs, notes every screen the page shows, in order. */
async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screens: string[] }).__screens = seen;
    const note = (name: string): void => {
      if (seen.at(-1) !== name) seen.push(name);
    };
    new MutationObserver(() => {
      // A replaced page stays in the DOM until the page that replaced it has faded in.
      const loading = document.querySelector('[data-page-state="live"] [data-loading-screen]');
      if (loading !== null) note(`loading:${loading.textContent}`);
      const screen = [...document.querySelectorAll('[data-page]')].at(-1)?.querySelector('[data-screen]');
      const name = screen?.getAttribute('data-screen');
      if (name !== null && name !== undefined) note(name);
    }).observe(document, { subtree: true, childList: true });
  });
}

const screens = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);

const signInLines = async (user: string, outcome: string): Promise<number> =>
  (await stackOutput()).split('\n').filter((l) => l.includes(`[auth] sign-in "${user}": ${outcome}`)).length;

test.beforeEach(async ({ context }) => {
  await resetCredentials(context);
});

test('no stored session: the boot screen, then the login screen, and no request leaves the page', async ({ page }) => {
  await recordScreens(page);
  const requests = watchRequests(page);
  await page.goto(stackInfo.hostUrl);
  await expect(page.getByRole('heading', { name: 'Acesse sua conta' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Usuário' })).toBeFocused();
  expect(await screens(page)).toEqual([kBootText, 'login']);
  expect(bridgeCalls(requests)).toEqual([]);
  // Only the page's own files and the host's credential store were asked for.
  const origin = new URL(stackInfo.hostUrl).origin;
  for (const r of requests) {
    const u = new URL(r.url());
    expect(u.origin).toBe(origin);
    expect(
      u.pathname === '/' || u.pathname.startsWith('/assets/') || u.pathname.startsWith('/platform/secure/'),
      u.pathname,
    ).toBe(true);
  }
  // The boot screen is gone for good: Back on the login screen closes the app.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.appClosed)).toBe('1');
});

test('a stored demo session signs in again through the host and reaches the main shell', async ({ page, context }) => {
  await storeSession(page, 'demo@morvik.test', 'demo');
  const before = await signInLines('demo@morvik.test', 'ok');
  await recordScreens(page);
  const requests = watchRequests(page);
  await page.goto(stackInfo.hostUrl);
  await expect(page.locator('[data-screen="main-shell"]')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Início' })).toBeFocused();
  expect(await screens(page)).toEqual([kBootText, 'main-shell']);
  // One sign-in, relayed by the host, before anything else. It reached the stand-in at
  // auth.morvik.test, a name that only the demo DNS-over-HTTPS resolver knows, over TLS with the
  // demo's certificate. The catalogue comes after it, from the addresses the sign-in handed out.
  const calls = bridgeCalls(requests);
  expect(calls[0]).toBe('auth.morvik.test/api/v2/auth');
  expect(calls.filter((c) => c.startsWith('auth.'))).toHaveLength(1);
  expect(calls).toContain('cat.morvik.test/api/vod/tags');
  await expect.poll(() => signInLines('demo@morvik.test', 'ok')).toBe(before + 1);
  // The session was saved again with the fresh response.
  const keys = await credentialKeys(context);
  expect(keys).toEqual(
    expect.arrayContaining(['auth.username', 'auth.password', 'auth.raw', 'auth.logged_in', 'auth.service.token']),
  );
});

test('a stored session that the service now refuses is cleared and the login screen shows', async ({
  page,
  context,
}) => {
  await storeSession(page, 'vencido@morvik.test', 'demo');
  expect((await credentialKeys(context)).length).toBeGreaterThan(0);
  const before = await signInLines('vencido@morvik.test', 'account expired');
  await recordScreens(page);
  await page.goto(stackInfo.hostUrl);
  await expect(page.getByRole('heading', { name: 'Acesse sua conta' })).toBeVisible();
  expect(await screens(page)).toEqual([kBootText, 'login']);
  await expect.poll(() => signInLines('vencido@morvik.test', 'account expired')).toBe(before + 1);
  expect((await credentialKeys(context)).filter((k) => k.startsWith('auth.'))).toEqual([]);
});

test('coming back from the background asks for full screen again, twice: mode and screen channel', async ({ page }) => {
  await page.goto(stackInfo.hostUrl);
  await expect(page.getByRole('button', { name: 'Usuário' })).toBeFocused();
  const calls = await page.evaluate(async () => {
    let n = 0;
    const root = document.documentElement;
    root.requestFullscreen = () => {
      n++;
      return Promise.resolve();
    };
    const setState = (s: 'hidden' | 'visible'): void => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setState('hidden');
    const whilePaused = n;
    setState('visible');
    await new Promise((r) => setTimeout(r, 200));
    return { whilePaused, afterResume: n };
  });
  expect(calls).toEqual({ whilePaused: 0, afterResume: 2 });
  expect(await page.evaluate(() => document.documentElement.dataset.systemUiMode)).toBe('immersiveSticky');
});

test('a sign-in with a sentinel password leaves it in no console line, host or stand-in line', async ({
  page,
  context,
}) => {
  const sentinel = `Sentinela-${Date.now().toString(36)}`;
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => consoleLines.push(e.message));
  await storeSession(page, 'demo@morvik.test', sentinel);
  await page.goto(stackInfo.hostUrl);
  // "wrong password": the session is cleared and the login screen shows.
  await expect(page.getByRole('heading', { name: 'Acesse sua conta' })).toBeVisible();
  expect((await credentialKeys(context)).filter((k) => k.startsWith('auth.'))).toEqual([]);
  await expect.poll(() => signInLines('demo@morvik.test', 'wrong password')).toBeGreaterThan(0);
  expect(consoleLines.join('\n')).not.toContain(sentinel);
  expect(await stackOutput()).not.toContain(sentinel);
});
