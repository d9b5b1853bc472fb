// The host restarting under a running app (the device restarts its host process; the page's
// secret is kept across the restart): the page recovers by itself, and the channel that was
// playing can be tuned again.
import {
  credentialKeys,
  expect,
  resetCredentials,
  restartHost,
  stackInfo,
  stackOutput,
  storeSession,
  test,
} from './fixtures';
import { focusedName, press } from './focus_helpers';
import { expectPlaying, guide, live, openCanais } from './live_helpers';
import { shell } from './shell_helpers';

const engineStarts = async (): Promise<number> =>
  (await stackOutput()).split('\n').filter((l) => l.includes('startTvBus: engine started')).length;

test('a host restart while a channel plays: the page reconnects, the channel plays again, nothing stored is lost', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  let sockets = 0;
  page.on('websocket', () => sockets++);
  await resetCredentials(context);
  await storeSession(page, 'demo@morvik.test', 'demo');
  await page.goto(stackInfo.hostUrl);
  await expect(shell(page)).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Início');
  await openCanais(page);
  await press(page, 'Enter');
  await expectPlaying(page);
  const keys = (await credentialKeys(context)).sort();
  const stored = await page.evaluate(() => Object.keys(localStorage).sort());
  const starts = await engineStarts();

  const socketsBefore = sockets;
  const restarted = Date.now();
  await restartHost();
  // No key pressed: the page's channel socket is open to the new host within a few seconds.
  await expect.poll(() => sockets, { timeout: 5_000 }).toBeGreaterThan(socketsBefore);
  expect(Date.now() - restarted).toBeLessThan(10_000);
  expect(await engineStarts()).toBe(starts);
  await press(page, 'ArrowDown');
  await expect(guide(page)).toBeVisible();
  expect(await focusedName(page)).toBe('Demo Ao Vivo');
  const since = Date.now();
  await press(page, 'Enter');
  await expectPlaying(page);
  expect(Date.now() - since).toBeLessThan(15_000);
  // A new engine, started with the stored session before it took the channel.
  expect(await engineStarts()).toBe(starts + 1);
  await expect(live(page)).toBeVisible();

  expect((await credentialKeys(context)).sort()).toEqual(keys);
  expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(stored);
  expect(errors).toEqual([]);
});
