// Shared steps of the focus tests: remote keys with a check, after every key, that the focus
// landed on a control and not on <body>.
import { expect, type Locator, type Page } from '@playwright/test';

/** The accessible name (or text) of the focused element; "<body>" when the focus is lost. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (a === null || a === document.body) return '<body>';
    return a.getAttribute('aria-label') ?? a.textContent.trim();
  });
}

/** Waits until the focus has settled (two frames), then checks it is not on <body>. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }),
  );
  expect(await focusedName(page), 'the focus fell to <body>').not.toBe('<body>');
}

/** Presses a remote key and checks that the focus did not fall to <body>. */
export async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await settled(page);
}

/** Holds a key down for a number of auto-repeats (keydown events with repeat set), then lets go. */
export async function hold(page: Page, key: string, repeats: number): Promise<void> {
  for (let i = 0; i <= repeats; i++) await page.keyboard.down(key);
  await page.keyboard.up(key);
  await settled(page);
}

/** The elements that show the focus highlight right now. */
export function highlighted(page: Page): Locator {
  return page.locator('[data-focused]');
}
