// Steps the tests of the signed-in app share: signing in through the boot decision, moving along
// the top bar, and reading the home catalogue the app cached (the oracle for what the tabs show).
import type { BrowserContext, Page } from '@playwright/test';
import { expect, resetCredentials, stackInfo, storeSession } from './fixtures';
import { focusedName, press } from './focus_helpers';
import { storedHomeText } from './stored_home';

export const kBarNames = ['Início', 'Canais', 'Filmes', 'Séries', 'Buscar', 'Conta'];

/** What the app stored of a title (its home cache). */
export interface StoredTitle {
  readonly chid: number;
  readonly title: string;
  readonly description: string;
  readonly isSeries: boolean;
  readonly genres: string[];
  readonly backdrop: string | null;
  readonly overview: string | null;
}

export interface StoredRow {
  readonly name: string;
  readonly tagUrl: string;
  readonly adult: boolean;
  readonly items: StoredTitle[];
}

export interface StoredHome {
  readonly novidades: StoredTitle[];
  readonly filmes: StoredRow[];
  readonly series: StoredRow[];
}

export const shell = (page: Page) => page.locator('[data-screen="main-shell"]');

/** Signs in as the account through the boot decision and waits for the shell with the home button focused. */
export async function openShell(
  page: Page,
  context: BrowserContext,
  user = 'demo',
  beforeLoad?: () => Promise<void>,
): Promise<void> {
  await resetCredentials(context);
  await storeSession(page, `${user}@morvik.test`, 'demo');
  await beforeLoad?.();
  await page.goto(stackInfo.hostUrl);
  await expect(shell(page)).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Início');
}

/** Moves along the top bar with Right/Left until the named control has the focus. */
export async function focusBar(page: Page, name: string): Promise<void> {
  for (let i = 0; i < kBarNames.length && (await focusedName(page)) !== name; i++) {
    const at = kBarNames.indexOf(await focusedName(page));
    expect(at, 'the focus is on the top bar').toBeGreaterThanOrEqual(0);
    await press(page, at < kBarNames.indexOf(name) ? 'ArrowRight' : 'ArrowLeft');
  }
  expect(await focusedName(page)).toBe(name);
}

/** The home catalogue as the app wrote it to its cache once the rows were in. */
export async function storedHome(page: Page): Promise<StoredHome> {
  const read = (): Promise<string | null> => page.evaluate(storedHomeText);
  await expect.poll(read, { timeout: 20_000 }).not.toBeNull();
  return JSON.parse((await read()) ?? '') as StoredHome;
}
