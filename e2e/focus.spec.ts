// The D-pad focus pattern on the focus component page, with the remote's keys.
import { expect, test, type Page } from '@playwright/test';
import { focusedName, highlighted, hold, press, settled } from './focus_helpers';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const counter = (page: Page, id: string) => page.getByTestId(id);

test.beforeEach(async ({ page }) => {
  await page.goto('/components.html?page=focus');
  await expect(button(page, 'Item 1')).toBeFocused();
});

test('the highlight appears only after key input; a click keeps the focus without it', async ({ page }) => {
  // Autofocused, but no key yet: focused without highlight.
  await expect(highlighted(page)).toHaveCount(0);

  await press(page, 'ArrowRight');
  await expect(button(page, 'Item 2')).toBeFocused();
  await expect(button(page, 'Item 2')).toHaveAttribute('data-focused', 'true');
  await expect(highlighted(page)).toHaveCount(1);

  // A click focuses the control and runs its action, and hides the highlight.
  await button(page, 'Item 4').click();
  await settled(page);
  await expect(button(page, 'Item 4')).toBeFocused();
  await expect(highlighted(page)).toHaveCount(0);
  await expect(counter(page, 'last-activated')).toHaveText('Item 4');

  // The next key shows it again, moving on from the clicked control.
  await press(page, 'ArrowRight');
  await expect(button(page, 'Item 5')).toBeFocused();
  await expect(highlighted(page)).toHaveCount(1);
  await expect(button(page, 'Item 5')).toHaveAttribute('data-focused', 'true');
});

test('edgeGuard consumes the arrows at the ends of the row, key repeats included', async ({ page }) => {
  await expect(counter(page, 'outer-keys')).toHaveText('0');

  await press(page, 'ArrowLeft');
  await hold(page, 'ArrowLeft', 4);
  await expect(button(page, 'Item 1')).toBeFocused();
  await expect(counter(page, 'outer-keys')).toHaveText('0');

  // A key without a binding reaches the enclosing handler and moves the focus.
  for (let i = 0; i < 4; i++) await press(page, 'ArrowRight');
  await expect(button(page, 'Item 5')).toBeFocused();
  await expect(counter(page, 'outer-keys')).toHaveText('4');

  await hold(page, 'ArrowRight', 5);
  await expect(button(page, 'Item 5')).toBeFocused();
  await expect(counter(page, 'outer-keys')).toHaveText('4');
  await expect(counter(page, 'last-outer-key')).toHaveText('ArrowRight');
});

test('arrows move between the row and the grid; guarded grid edges hold', async ({ page }) => {
  await press(page, 'ArrowDown');
  await expect(button(page, 'Célula 1.1')).toBeFocused();
  await press(page, 'ArrowLeft');
  await expect(button(page, 'Célula 1.1')).toBeFocused();
  await press(page, 'ArrowRight');
  await press(page, 'ArrowRight');
  await expect(button(page, 'Célula 1.3')).toBeFocused();
  const before = await counter(page, 'outer-keys').textContent();
  await press(page, 'ArrowRight');
  await expect(button(page, 'Célula 1.3')).toBeFocused();
  await expect(counter(page, 'outer-keys')).toHaveText(before ?? '');
  await press(page, 'ArrowDown');
  await press(page, 'ArrowDown');
  await expect(button(page, 'Célula 3.3')).toBeFocused();
  await hold(page, 'ArrowRight', 3);
  await expect(button(page, 'Célula 3.3')).toBeFocused();
  // Down out of the grid to the section below, then up through the grid to the row, which is
  // entered where it was left.
  await press(page, 'ArrowDown');
  expect(['Sem ação', 'Remover A', 'Remover B', 'Remover C', 'Ajuda']).toContain(await focusedName(page));
  for (let i = 0; i < 4; i++) await press(page, 'ArrowUp');
  await expect(button(page, 'Item 1')).toBeFocused();
});

test('OK, Enter, NumpadEnter and Space activate the focused control', async ({ page }) => {
  await press(page, 'ArrowRight');
  await press(page, 'Enter');
  await expect(counter(page, 'activations')).toHaveText('1');
  await expect(counter(page, 'last-activated')).toHaveText('Item 2');
  await press(page, 'NumpadEnter');
  await press(page, 'Space');
  await expect(counter(page, 'activations')).toHaveText('3');
  await press(page, 'ArrowDown');
  await press(page, 'Enter');
  await expect(counter(page, 'last-activated')).toHaveText('Célula 1.1');
  await expect(counter(page, 'activations')).toHaveText('4');
});

test('a control without action holds the focus and its highlight, and does nothing', async ({ page }) => {
  const quiet = button(page, 'Sem ação');
  for (let i = 0; i < 4; i++) await press(page, 'ArrowDown');
  await expect(quiet).toBeFocused();
  await press(page, 'Enter');
  await press(page, 'Space');
  await expect(quiet).toBeFocused();
  await expect(quiet).toHaveAttribute('data-focused', 'true');
  await quiet.click();
  await settled(page);
  await expect(quiet).toBeFocused();
  await expect(counter(page, 'activations')).toHaveText('0');
});

test('a focused control that removes itself hands the focus to its nearest neighbour', async ({ page }) => {
  for (let i = 0; i < 4; i++) await press(page, 'ArrowDown');
  await press(page, 'ArrowRight');
  await press(page, 'ArrowRight');
  await expect(button(page, 'Remover B')).toBeFocused();
  await press(page, 'Enter');
  await expect(button(page, 'Remover B')).toHaveCount(0);
  expect(['Remover A', 'Remover C']).toContain(await focusedName(page));
  // Keep removing while the focus lands on a removable item: it always lands on a neighbour in
  // the same row, and the arrows go on from there.
  for (let left = 2; left > 0 && (await focusedName(page)).startsWith('Remover'); left--) {
    await press(page, 'Enter');
    await expect(page.getByRole('button', { name: /^Remover/ })).toHaveCount(left - 1);
    expect(await focusedName(page)).toMatch(/^(Remover [AC]|Sem ação|Ajuda)$/);
  }
  await press(page, 'ArrowUp');
  expect(await focusedName(page)).toMatch(/^Célula 3\./);
});

test('a focused control that stops being drawn (display: none) hands the focus to a neighbour', async ({ page }) => {
  await press(page, 'ArrowRight');
  await expect(button(page, 'Item 2')).toBeFocused();
  // Hidden behind the app's back: the guard must notice it has no box any more.
  await button(page, 'Item 2').evaluate((el) => {
    el.style.display = 'none';
  });
  await press(page, 'ArrowRight');
  const now = await focusedName(page);
  expect(now).not.toBe('Item 2');
  expect(now).toMatch(/^Item \d+$/);
  await expect(page.locator(':focus')).toBeVisible();
});

test('every focusable control has a tab index and an accessible name; one has the focus', async ({ page }) => {
  await press(page, 'ArrowRight');
  const problems = await page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[role="button"]')) {
      if (!el.hasAttribute('tabindex')) out.push(`no tabindex: ${el.outerHTML.slice(0, 60)}`);
      const name = el.getAttribute('aria-label') ?? el.textContent.trim();
      if (name === '') out.push(`no name: ${el.outerHTML.slice(0, 60)}`);
    }
    return out;
  });
  expect(problems).toEqual([]);
  await expect(page.locator('[data-focused]')).toHaveCount(1);
  await expect(page.locator(':focus')).toHaveCount(1);
});

test('a tooltip shows while its control is highlighted, and on hover', async ({ page }) => {
  const tip = page.getByRole('tooltip', { name: 'Dica do item 2' });
  await expect(tip).toBeHidden();
  await press(page, 'ArrowRight');
  await expect(button(page, 'Item 2')).toHaveAccessibleDescription('Dica do item 2');
  await expect(tip).toBeVisible();
  await press(page, 'ArrowRight');
  await expect(tip).toBeHidden();
  await button(page, 'Ajuda').hover();
  await expect(page.getByRole('tooltip', { name: 'Mostra a ajuda' })).toBeVisible();
});

test('a highlighted card scrolls its row so it sits 12 % in from the leading edge, even when already visible', async ({
  page,
}) => {
  const row = page.getByTestId('scroll-row');
  /** Where the row must end up for a card: 12 % of the free width before it, clamped. */
  const expected = (index: number): Promise<number> =>
    row.evaluate((el, i) => {
      const card = el.children[i] as HTMLElement;
      const target = card.offsetLeft - (el.clientWidth - card.offsetWidth) * 0.12;
      return Math.round(Math.min(Math.max(target, 0), el.scrollWidth - el.clientWidth));
    }, index);
  const scrollLeft = (): Promise<number> => row.evaluate((el) => el.scrollLeft);

  for (let i = 0; i < 5; i++) await press(page, 'ArrowDown');
  await expect(button(page, 'Cartão 1')).toBeFocused();
  await expect.poll(scrollLeft).toBe(0);
  // Card 2 is fully visible; it is placed all the same.
  await press(page, 'ArrowRight');
  await expect.poll(scrollLeft).toBe(await expected(1));
  expect(await expected(1)).toBeGreaterThan(0);
  for (let i = 0; i < 10; i++) await press(page, 'ArrowRight');
  await expect(button(page, 'Cartão 12')).toBeFocused();
  // The last card cannot sit at 12 %: the row stops at its end.
  await expect.poll(scrollLeft).toBe(await expected(11));
  expect(await expected(11)).toBe(await row.evaluate((el) => el.scrollWidth - el.clientWidth));
});

/**
 * Makes the focused control unfocusable (visibility: hidden, which the browser's own check takes
 * the focus away for) and shows it again after `frames` frames counted from the loss; resolves
 * with whether the focus was seen on <body>.
 */
function hideFocusedFor(page: Page, frames: number): Promise<boolean> {
  return page.evaluate(
    (n) =>
      new Promise<boolean>((resolve) => {
        const el = document.activeElement as HTMLElement;
        el.addEventListener(
          'focusout',
          () => {
            const show = (left: number): void => {
              if (left === 0) el.style.visibility = '';
              else requestAnimationFrame(() => show(left - 1));
            };
            show(n);
            setTimeout(() => resolve(document.activeElement === document.body), 0);
          },
          { once: true },
        );
        el.style.visibility = 'hidden';
      }),
    frames,
  );
}

test('a control the browser will not keep focused gets the focus back after the next frame', async ({ page }) => {
  await press(page, 'ArrowRight');
  await expect(button(page, 'Item 2')).toBeFocused();
  // Refused at once and after one frame it can take it: the guard's try after the frame lands.
  expect(await hideFocusedFor(page, 1)).toBe(true);
  await expect(button(page, 'Item 2')).toBeFocused();
  await press(page, 'ArrowRight');
  await expect(button(page, 'Item 3')).toBeFocused();
});

test('a control that stays unfocusable leaves the focus on its screen, and the next arrow moves on from it', async ({
  page,
}) => {
  await page.goto('/components.html?page=navigator');
  await expect(button(page, 'Abrir página')).toBeFocused();
  await press(page, 'ArrowRight');
  await expect(button(page, 'Abrir com fade')).toBeFocused();
  expect(await hideFocusedFor(page, 1000)).toBe(true);
  // Not on <body>: on the screen's own holder, in front.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-page]') != null)).toBe(true);
  await press(page, 'ArrowRight');
  await expect(button(page, 'Trocar esta')).toBeFocused();
});
