/*
 * Checks Screen from both ends of its channel: a local handler records which method and argument
 * arrive, then calls are made to fail and must still resolve. Callers do not handle errors from
 * Screen, so a rejection getting through would go uncaught.
 */
import { expect, test, vi } from 'vitest';
import type { CodecValue } from '../platform/bridge_protocol';
import { PlatformException, setLocalMethodHandler } from '../platform/channels';
import { pageOutOfReach } from '../test_support/platform_node';
import { Screen } from './screen';

test('immersive and keepOn call the screen channel with their argument', async () => {
  const calls: [string, CodecValue][] = [];
  setLocalMethodHandler('kavro/screen', (m, a) => {
    calls.push([m, a]);
    return Promise.resolve(null);
  });
  await Screen.immersive();
  await Screen.keepOn(true);
  await Screen.keepOn(false);
  expect(calls).toEqual([
    ['immersive', null],
    ['keepOn', true],
    ['keepOn', false],
  ]);
});

test('every failure is swallowed: a refusing handler, or no handler and no host', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setLocalMethodHandler('kavro/screen', () => Promise.reject(new PlatformException('notImplemented', 'no')));
  await expect(Screen.immersive()).resolves.toBeUndefined();
  // With the handler gone the call has to leave the page, and with the host out of reach it fails
  // by a second route.
  setLocalMethodHandler('kavro/screen', null);
  pageOutOfReach();
  await expect(Screen.keepOn(true)).resolves.toBeUndefined();
});
