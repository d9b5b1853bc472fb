// The page stack, dialogs, the bottom message and Back, on the navigator component page.
import { expect, test, type Page } from '@playwright/test';
import { focusedName, hold, press, settled } from './focus_helpers';

/**
 * Depth counts from 1 at the bottom of the stack. After a replace, the same locator finds the new
 * page at that depth.
 */
const inPage = (page: Page, depth: number) => page.getByTestId(`page-${depth}`);
/**
 * Pages 1 and 2 both have an "Abrir página", so the lookup stays inside one page; a focus check
 * then tells which page holds the focus.
 */
const button = (page: Page, depth: number, name: string) =>
  inPage(page, depth).getByRole('button', { name, exact: true });

/** The focused element lies inside the given page. */
const focusIn = (page: Page, depth: number): Promise<boolean> =>
  page.evaluate(
    (d) => document.querySelector(`[data-testid="page-${d}"]`)?.contains(document.activeElement) ?? false,
    depth,
  );

/**
 * Reads the mark that the app leaves on the root element. A page already gone, or one that goes
 * during the read, also counts as '1', so undefined means the page is alive and unmarked.
 */
const appClosed = (page: Page): Promise<string | undefined> =>
  page.isClosed()
    ? Promise.resolve('1')
    : page.evaluate(() => document.documentElement.dataset.appClosed).catch(() => '1');

test.beforeEach(async ({ page }) => {
  await page.goto('/components.html?page=navigator');
  // Keys go to whatever has the focus, so no test may press one before the first button holds it.
  await expect(button(page, 1, 'Abrir página')).toBeFocused();
});

test('a pushed page takes the focus; Back pops it and the focus returns to where it was', async ({ page }) => {
  // Leaves the button that gets the focus at load. Finding it on "Abrir com fade" after Back then
  // proves that the place was remembered, not reset.
  await press(page, 'ArrowRight');
  await expect(button(page, 1, 'Abrir com fade')).toBeFocused();
  await press(page, 'Enter');
  await expect(button(page, 2, 'Abrir página')).toBeFocused();
  // The page underneath stays mounted, hidden and out of reach of the focus.
  await expect(inPage(page, 1)).toBeAttached();
  await expect(inPage(page, 1)).toBeHidden();
  for (const key of ['ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowUp']) {
    await press(page, key);
    expect(await focusIn(page, 2), `after ${key}`).toBe(true);
  }
  await press(page, 'Escape');
  // The popped page must leave the document, unlike the covered one above, which is only hidden.
  await expect(inPage(page, 2)).toHaveCount(0);
  await expect(button(page, 1, 'Abrir com fade')).toBeFocused();
  await expect(page.getByTestId('depth')).toHaveText('1');
});

test('replace swaps the top page; "only this" leaves one page on the stack', async ({ page }) => {
  await press(page, 'Enter');
  await expect(button(page, 2, 'Abrir página')).toBeFocused();
  await button(page, 2, 'Trocar esta').click();
  await settled(page);
  // One page at depth 2 that still reads "2" means the stack did not grow. The Back below then
  // lands on page 1, so the replaced page is not waiting underneath.
  await expect(inPage(page, 2)).toHaveCount(1);
  await expect(inPage(page, 2).getByTestId('depth')).toHaveText('2');
  await press(page, 'Escape');
  await expect(button(page, 1, 'Abrir página')).toBeFocused();

  await press(page, 'Enter');
  // Relies on page 2 having taken the focus on its own "Abrir página", which makes this second OK
  // push page 3.
  await press(page, 'Enter');
  await expect(inPage(page, 3)).toBeVisible();
  await inPage(page, 3).getByRole('button', { name: 'Só esta', exact: true }).click();
  await expect(page.locator('[data-page-state="live"]')).toHaveCount(1);
  // The line above counts the pages marked live, this one every page element, so a page left
  // mounted in another state would fail here.
  await expect(page.locator('[data-page]')).toHaveCount(1);
  await expect(inPage(page, 1).getByTestId('depth')).toHaveText('1');
});

test('a dialog traps the focus; a tap outside does not close it; Back closes it with no result', async ({ page }) => {
  const dialog = page.getByRole('dialog', { name: 'Um diálogo' });
  await button(page, 1, 'Abrir diálogo').click();
  await expect(dialog.getByRole('button', { name: 'Confirmar' })).toBeFocused();
  for (const key of ['ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowDown']) {
    await press(page, key);
    // With the dialog gone this gives undefined, not true, so the loop also proves that no arrow
    // closes it.
    expect(
      await page.evaluate(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement)),
      `after ${key}`,
    ).toBe(true);
  }
  await page.mouse.click(1800, 1000);
  // Gives a close time to happen first; the visibility check would otherwise pass at once on a
  // dialog about to go.
  await settled(page);
  await expect(dialog).toBeVisible();
  await press(page, 'Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('dialog-result')).toHaveText('nenhum');
  // The focus is back on the page; the dialog opened by a click, so it comes back without highlight.
  await expect(button(page, 1, 'Abrir diálogo')).toBeFocused();

  // OK on the button that got the focus back opens the dialog again, this time to be answered with
  // its own button.
  await press(page, 'Enter');
  await expect(dialog.getByRole('button', { name: 'Confirmar' })).toBeFocused();
  await press(page, 'Enter');
  await expect(page.getByTestId('dialog-result')).toHaveText('confirmar');
  await expect(button(page, 1, 'Abrir diálogo')).toBeFocused();
});

test("a page's own Back handler runs first; on the last page Back closes the app", async ({ page }) => {
  await button(page, 1, 'Capturar Voltar').click();
  await press(page, 'Escape');
  await press(page, 'Escape');
  await expect(page.getByTestId('captured')).toHaveText('2');
  // Read only after the count has reached 2, when both Backs have been handled, though page 1 is
  // the last page.
  expect(await appClosed(page)).toBeUndefined();
  await button(page, 1, 'Soltar Voltar').click();
  // The page may go away while the key is being sent, which rejects the press; the poll below
  // decides the outcome.
  await press(page, 'Escape').catch(() => undefined);
  await expect.poll(() => appClosed(page)).toBe('1');
});

test('a held Back pops one page, not the whole stack', async ({ page }) => {
  await press(page, 'Enter');
  await expect(button(page, 2, 'Abrir página')).toBeFocused();
  await press(page, 'Enter');
  await expect(button(page, 3, 'Abrir página')).toBeFocused();
  // With three pages, a second pop would land on page 1 and a third would close the app; both are
  // checked below.
  await hold(page, 'Escape', 5);
  await expect(inPage(page, 3)).toHaveCount(0);
  await expect(button(page, 2, 'Abrir página')).toBeFocused();
  expect(await appClosed(page)).toBeUndefined();
});

test('the bottom message shows on the dark surface for its time, then goes', async ({ page }) => {
  await button(page, 1, 'Mensagem').click();
  const bar = page.getByRole('status').filter({ hasText: 'Mensagem de teste' });
  await expect(bar).toBeVisible();
  await expect(bar).toHaveCSS('background-color', 'rgb(22, 22, 26)');
  // The message must not take the focus from the button that was clicked.
  expect(await focusedName(page)).toBe('Mensagem');
  await expect(bar).toHaveCount(0, { timeout: 4000 });
});

test('a screen without any control holds the focus itself', async ({ page }) => {
  // Replaces the page loaded by beforeEach, so the focus starts afresh on this screen.
  await page.goto('/components.html?page=loading');
  await expect(page.getByRole('region', { name: 'Componentes: loading' })).toBeFocused();
  await press(page, 'ArrowDown');
  await press(page, 'Enter');
  await expect(page.getByRole('region', { name: 'Componentes: loading' })).toBeFocused();
});
