// Steps of the browsing tests: the movie and series tabs' rows, the catalogue browser, and what
// the stand-in catalogue holds (made again from the seed the stack says it serves).
import type { Locator, Page } from '@playwright/test';
import { generateCatalog, type DemoCatalog, type JsonObject } from '../demo/catalog_data';
import { expect, stackOutput } from './fixtures';
import { focusedName, press } from './focus_helpers';
import { focusBar, type StoredRow } from './shell_helpers';

export const slot = (page: Page, section: string): Locator => page.locator(`[data-section="${section}"]`);
export const browser = (page: Page): Locator => page.locator('[data-screen="all"]');
export const gridTitle = (page: Page): Locator => browser(page).locator('[data-grid-title]');
export const gridCount = (page: Page): Locator => browser(page).locator('[data-grid-count]');
export const gridCards = (page: Page): Locator => browser(page).locator('[data-poster-grid] [data-poster-card]');
export const tile = (page: Page, name: string): Locator => browser(page).locator(`[data-sidebar-tile="${name}"]`);

let _catalog: DemoCatalog | null = null;

/** The stand-in's catalogue, made from the seed and size it printed when it started. */
export async function standInCatalog(): Promise<DemoCatalog> {
  if (_catalog !== null) return _catalog;
  const m = /catalogue (default|large) seed (\d+)/.exec(await stackOutput());
  if (m === null) throw new Error('the stack did not say which catalogue it serves');
  _catalog = generateCatalog({
    seed: Number(m[2]),
    size: m[1] === 'large' ? 'large' : 'default',
    baseUrl: 'https://cat.invalid',
  });
  return _catalog;
}

/** The category's id on the stand-in, from its address. */
export function categoryId(row: Pick<StoredRow, 'tagUrl'>): number {
  return Number(/\/api\/vod\/category\/(\d+)/.exec(row.tagUrl)?.[1]);
}

/** The titles the app reads from a category's full list: its entries that are objects, in order. */
export async function categoryTitles(row: Pick<StoredRow, 'tagUrl'>): Promise<JsonObject[]> {
  const id = categoryId(row);
  const c = (await standInCatalog()).groups.flatMap((g) => g.categories).find((k) => k.id === id);
  if (c === undefined) throw new Error(`no category ${id} on the stand-in`);
  return c.items.filter((i): i is JsonObject => typeof i === 'object' && i !== null && !Array.isArray(i));
}

/** A title as the app reads it from an item: its name, or the name object's "init" ("Init"). */
export function titleOf(item: JsonObject): string {
  const n = item.name;
  if (typeof n === 'string') return n;
  if (typeof n === 'object' && n !== null && !Array.isArray(n)) {
    const inner = n.init ?? n.Init;
    return typeof inner === 'string' ? inner : '';
  }
  return '';
}

/** The name of the row (poster row or locked row) that holds the focus; null outside any row. */
export function focusedRow(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const a = document.activeElement;
    const row = a?.closest('[data-poster-row], [data-locked-row]');
    return row?.getAttribute('data-poster-row') ?? row?.getAttribute('data-locked-row') ?? null;
  });
}

/** Opens a tab from the top bar and waits for its rows. */
export async function openTab(page: Page, name: 'Filmes' | 'Séries'): Promise<Locator> {
  await focusBar(page, name);
  await press(page, 'Enter');
  const section = slot(page, name === 'Filmes' ? 'filmes' : 'series');
  await expect(section).toBeVisible();
  await expect(section.locator('[data-poster-row], [data-locked-row]').first()).toBeVisible({ timeout: 20_000 });
  return section;
}

/** From the top bar, Down into the tab's rows until the row at `index` has the focus. */
export async function focusRow(page: Page, rows: readonly StoredRow[], index: number): Promise<void> {
  for (let i = 0; i <= index; i++) await press(page, 'ArrowDown');
  expect(await focusedRow(page)).toBe(rows[index]?.name);
}

/** Right along the focused row to its "Ver todos" card, and OK: the browser opens. */
export async function seeAll(page: Page, row: StoredRow): Promise<void> {
  for (let i = 0; i < row.items.length; i++) await press(page, 'ArrowRight');
  expect(await focusedName(page)).toBe('Ver todos');
  await press(page, 'Enter');
  await expect(browser(page)).toBeVisible();
}

/** The titles of the grid's cards that are built, in order. */
export function builtCardTitles(page: Page): Promise<string[]> {
  return gridCards(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}
