// Exploratory: the channels tab and the live screen.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, resetCredentials, stackInfo, storeSession, test } from './fixtures';
import { focusedName, press } from './focus_helpers';

async function openCanais(page: Page, context: BrowserContext, user = 'demo'): Promise<void> {
  await resetCredentials(context);
  await storeSession(page, `${user}@morvik.test`, 'demo');
  await page.goto(stackInfo.hostUrl);
  await expect(page.locator('[data-screen="main-shell"]')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Início');
  await press(page, 'ArrowRight');
  await expect.poll(() => focusedName(page)).toBe('Canais');
  await press(page, 'Enter');
  await expect(page.locator('[data-channel-row]').first()).toBeVisible({ timeout: 20_000 });
}

test('explore', async ({ page, context }) => {
  let stage = 'start';
  page.on('console', (m) => console.log('PAGE', stage, m.text().slice(0, 200)));
  await resetCredentials(context);
  await storeSession(page, `demo@morvik.test`, 'demo');
  await page.goto(stackInfo.hostUrl);
  await expect(page.locator('[data-screen="main-shell"]')).toBeVisible();
  stage = 'shell';
  await page.waitForTimeout(2000);
  stage = 'to-canais';
  await openCanais(page, context);
  stage = 'canais';
  await page.screenshot({ path: 'artifacts/live-tab.png' });
  await press(page, 'ArrowDown');
  console.log('focused', await focusedName(page));
  await page.waitForTimeout(1000);
  stage = 'enter';
  await press(page, 'Enter');
  await expect(page.locator('[data-screen="live-tv"]')).toBeVisible();
  await page.screenshot({ path: 'artifacts/live-tuning.png' });
  await expect(page.locator('[data-live-background="picture"]')).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(2500);
  await page.screenshot({ path: 'artifacts/live-playing.png' });
  console.log('time', await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime));
  await press(page, 'ArrowDown');
  await page.waitForTimeout(400);
  console.log('focused', await focusedName(page));
  await page.screenshot({ path: 'artifacts/live-guide.png' });
});
