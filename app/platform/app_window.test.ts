/*
 * Runs AppWindow.close() in Node against a host started once for all the tests, with stubbed page
 * globals recording what the page does. One test listens on the host's side for the request; the
 * other points the platform at a different address, so the call cannot reach that host. Both
 * expect the same ending: the root element marked and the window closed once.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { onAppCloseRequested } from '../../host/server';
import { type HostForTests, startHostForTests } from '../test_support/host_for_tests';
import { configurePlatformForNode } from '../test_support/platform_node';
import { AppWindow } from './app_window';

let host: HostForTests;

beforeAll(async () => {
  host = await startHostForTests();
});

afterAll(async () => {
  await host.close();
});

function stubWindow(): { dataset: Record<string, string>; closes: number } {
  const state = { dataset: {} as Record<string, string>, closes: 0 };
  vi.stubGlobal('document', { documentElement: { dataset: state.dataset } });
  vi.stubGlobal('window', { close: () => state.closes++ });
  return state;
}

test('close asks the host, then marks the page and closes the window', async () => {
  const page = stubWindow();
  let asked = 0;
  const off = onAppCloseRequested(() => asked++);
  try {
    await AppWindow.close();
  } finally {
    // Unregistered even when close() throws, so the listener does not outlive the test.
    off();
    vi.unstubAllGlobals();
  }
  expect(asked).toBe(1);
  expect(page.dataset.appClosed).toBe('1');
  expect(page.closes).toBe(1);
});

test('without a host the window is still closed and nothing is thrown', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  configurePlatformForNode({ baseUrl: 'http://127.0.0.1:1', cookie: host.cookie });
  const page = stubWindow();
  try {
    await expect(AppWindow.close()).resolves.toBeUndefined();
  } finally {
    vi.unstubAllGlobals();
    // Points the platform back at the running host, since this configuration outlasts the test.
    configurePlatformForNode({ baseUrl: host.url, cookie: host.cookie });
  }
  expect(page.dataset.appClosed).toBe('1');
  expect(page.closes).toBe(1);
});
