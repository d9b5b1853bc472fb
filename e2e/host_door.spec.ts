// The host's door in real Chromium: the app opens only through a launch address, other local pages
// (on another port of 127.0.0.1, which cookies do not tell apart) can neither lock the app out of
// its host nor frame it, and a credential store that cannot be written is told to the user once.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { kSecretCookie } from '../app/platform/bridge_protocol';
import { kRepoRoot } from '../scripts/stack';
import { kTestDataDir } from '../scripts/test_ports';
import { expect, launchUrl, resetCredentials, stackInfo, storeSession, test } from './fixtures';
import { press } from './focus_helpers';

const kLauncherNote = 'Para usar o Morvik, abra o app pelo inicializador do aparelho.';
const kNotSaved = 'Não foi possível salvar seu acesso neste aparelho.';

const shell = (page: Page) => page.locator('[data-screen="main-shell"]');
const loginScreen = (page: Page) => page.locator('[data-screen="login"]');

/** Another app's web page on another loopback port: `html` is its whole page. */
async function otherLocalPage(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

test('without a launch address the app does not open; with one it does, and a reload keeps it open', async ({
  browser,
}) => {
  const context = await browser.newContext({ baseURL: stackInfo.hostUrl });
  try {
    const page = await context.newPage();
    const bare = await page.goto(stackInfo.hostUrl);
    expect(bare?.status()).toBe(403);
    await expect(page.getByText(kLauncherNote)).toBeVisible();
    expect((await context.cookies()).map((c) => c.name)).toEqual([]);

    await page.goto(await launchUrl());
    // The token left the address as it was traded for the cookie.
    expect(page.url()).toBe(stackInfo.hostUrl);
    await expect(page.locator('[data-screen]')).toBeVisible({ timeout: 20_000 });
    const cookie = (await context.cookies()).find((c) => c.name === kSecretCookie);
    expect(cookie?.httpOnly).toBe(true);
    expect(cookie?.sameSite).toBe('Strict');
    await resetCredentials(context);
    await page.reload();
    await expect(loginScreen(page)).toBeVisible();
  } finally {
    await context.close();
  }
});

test('a page on another port that tosses a cookie of the same name changes nothing', async ({ page, context }) => {
  await resetCredentials(context);
  const other = await otherLocalPage(
    `<script>document.cookie = "${kSecretCookie}=tossed; path=/platform; max-age=31536000";</script><p>outro app</p>`,
  );
  try {
    await page.goto(other.url);
    await expect.poll(async () => (await context.cookies()).filter((c) => c.name === kSecretCookie).length).toBe(2);
    // Chromium sends the cookie of the longer path first: the host must look past it.
    await storeSession(page, 'demo@morvik.test', 'demo');
    await page.goto(stackInfo.hostUrl);
    await expect(shell(page)).toBeVisible({ timeout: 20_000 });
  } finally {
    await other.close();
  }
});

test('another local page cannot frame the app', async ({ page }) => {
  const other = await otherLocalPage(`<iframe id="app" src="${stackInfo.hostUrl}" width="960" height="540"></iframe>`);
  try {
    await page.goto(other.url);
    await page.locator('#app').waitFor();
    await page.waitForLoadState('load');
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    // Refused before anything of the app ran: no root, no script, no screen.
    expect(await frame?.locator('#root').count()).toBe(0);
    expect(await frame?.locator('[data-screen]').count()).toBe(0);
  } finally {
    await other.close();
  }
});

test.describe('a credential store that cannot be written', () => {
  const file = path.join(kRepoRoot, kTestDataDir, 'host', 'credentials.enc');
  const aside = `${file}.kept-by-test`;
  test.afterEach(() => {
    fs.rmSync(file, { recursive: true, force: true });
    if (fs.existsSync(aside)) fs.renameSync(aside, file);
  });

  test('the user hears it once, and the app goes on with the session for this run', async ({ app: page }) => {
    await expect(loginScreen(page)).toBeVisible();
    // A folder where the file must go stops every write, even for root.
    if (fs.existsSync(file)) fs.renameSync(file, aside);
    fs.mkdirSync(path.join(file, 'in-the-way'), { recursive: true });

    await expect(page.getByRole('button', { name: 'Usuário', exact: true })).toBeFocused();
    await press(page, 'Enter');
    await page.keyboard.type('demo');
    await press(page, 'Enter');
    await page.keyboard.type('demo');
    await page.keyboard.press('Enter');
    await expect(shell(page)).toBeVisible({ timeout: 20_000 });
    const message = page.locator('[data-bottom-message]');
    await expect(message).toHaveText(kNotSaved);
    await page.screenshot({ path: 'artifacts/not_saved_message.png' });
    await expect(message).toHaveCount(0, { timeout: 10_000 });
    // Signed in for this run all the same.
    await expect(shell(page)).toBeVisible();
  });
});
