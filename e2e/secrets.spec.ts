// A whole session with a password found nowhere else: sign-in on the login screen, browsing, a
// title's page and its player, live TV, sign-out. Afterwards the password is in no file under
// .data/ in clear, no line the host or the stand-ins printed (the addresses the host logged
// among them), no console message and no address the page asked for.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { kRepoRoot } from '../scripts/stack';
import { credentialKeys, expect, stackOutput, test } from './fixtures';
import { focusedName, press } from './focus_helpers';
import { expectPlaying, live, moveTo, openCanais } from './live_helpers';
import { openTab } from './browse_helpers';
import { focusBar, shell } from './shell_helpers';

const kUser = 'sigilo';
const kPassword = 'Sigilo-8c1eZq4';

/** Every file under `dir` whose bytes hold `needle` as UTF-8 or UTF-16. */
function filesHolding(dir: string, needle: string): string[] {
  const forms = [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le')];
  const found: string[] = [];
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && forms.some((f) => fs.readFileSync(p).includes(f))) found.push(p);
    }
  };
  walk(dir);
  return found;
}

async function signIn(page: Page): Promise<void> {
  const login = page.locator('[data-screen="login"]');
  await expect(login.getByRole('button', { name: 'Usuário', exact: true })).toBeFocused();
  await press(page, 'Enter');
  await page.keyboard.type(kUser);
  await press(page, 'Enter');
  await page.keyboard.type(kPassword);
  await page.keyboard.press('Enter');
  await expect(shell(page)).toBeVisible({ timeout: 20_000 });
}

test('after a whole session the password is in no file, log line, console message or address', async ({
  app: page,
  context,
}) => {
  test.setTimeout(120_000);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(e.message));
  const addresses: string[] = [];
  page.on('request', (r) => addresses.push(decodeURIComponent(r.url()), JSON.stringify(r.headers())));

  await signIn(page);
  expect(await credentialKeys(context)).toContain('auth.password');
  // Stored, but encrypted.
  expect(filesHolding(path.join(kRepoRoot, '.data'), kPassword)).toEqual([]);

  // A title's page, and its player, from the movie tab's first row.
  await openTab(page, 'Filmes');
  await press(page, 'ArrowDown');
  await press(page, 'Enter');
  const detail = page.locator('[data-screen="detail"]');
  await expect(detail).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Assistir', exact: true })).toBeVisible();
  await moveTo(page, 'Assistir', 'ArrowUp');
  await press(page, 'Enter');
  await expect(page.locator('[data-screen="player"]')).toBeVisible();
  await page.waitForTimeout(1500);
  await press(page, 'Escape');
  await expect(page.locator('[data-screen="player"]')).toHaveCount(0);
  await press(page, 'Escape');
  await expect(detail).toHaveCount(0);

  // Live TV, which starts the engine with the account.
  for (let i = 0; i < 3 && (await focusedName(page)) !== 'Filmes'; i++) await press(page, 'ArrowUp');
  await focusBar(page, 'Início');
  await openCanais(page);
  await press(page, 'Enter');
  await expectPlaying(page);
  await press(page, 'Escape');
  await press(page, 'Escape');
  await expect(live(page)).toHaveCount(0);

  // Sign-out from the account dialog.
  for (let i = 0; i < 3 && (await focusedName(page)) !== 'Canais'; i++) await press(page, 'ArrowUp');
  await focusBar(page, 'Conta');
  await press(page, 'Enter');
  await press(page, 'ArrowRight');
  expect(await focusedName(page)).toBe('Desconectar');
  await press(page, 'Enter');
  await expect(page.locator('[data-screen="login"]')).toBeVisible({ timeout: 20_000 });
  expect((await credentialKeys(context)).filter((k) => k.startsWith('auth.'))).toEqual([]);

  expect(filesHolding(path.join(kRepoRoot, '.data'), kPassword)).toEqual([]);
  expect(
    await page.evaluate(() =>
      Object.keys(localStorage)
        .map((k) => `${k}=${localStorage.getItem(k) ?? ''}`)
        .join('\n'),
    ),
  ).not.toContain(kPassword);
  expect((await stackOutput()).includes(kPassword)).toBe(false);
  expect(lines.filter((l) => l.includes(kPassword))).toEqual([]);
  expect(addresses.filter((a) => a.includes(kPassword))).toEqual([]);
});
