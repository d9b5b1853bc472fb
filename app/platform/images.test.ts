/*
 * Runs Images against a started host, following the cache generation from the host into the
 * addresses and to the subscribers. The generation is static and outlives each test, so order
 * matters: the first test counts on the starting 0, and the last one puts the host out of reach.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { type HostForTests, startHostForTests } from '../test_support/host_for_tests';
import { pageOutOfReach } from '../test_support/platform_node';
import { Images } from './images';

let host: HostForTests;

beforeAll(async () => {
  host = await startHostForTests();
});

afterAll(async () => {
  await host.close();
});

test('remote addresses go through the relay (on the page\u2019s own origin) with the generation; anything else is left alone', () => {
  // The width is rounded up, 299.2 to 300, and the inner address is encoded whole so that its own
  // & and = stay inside the url parameter.
  expect(Images.url('https://img.test/a b.jpg?x=1&y=2', 299.2)).toBe(
    `/platform/image?url=${encodeURIComponent('https://img.test/a b.jpg?x=1&y=2')}&g=0&w=300`,
  );
  expect(Images.url('HTTP://img.test/p.png')).toBe('/platform/image?url=HTTP%3A%2F%2Fimg.test%2Fp.png&g=0');
  expect(Images.url('http://img.test/p.png', 0)).not.toContain('&w=');
  for (const src of ['', '/assets/logo.png', 'data:image/png;base64,AAAA', 'javascript:alert(1)']) {
    expect(Images.url(src)).toBe(src);
  }
});

test('a clear takes the host\u2019s new generation and tells the subscribers; init reads it back', async () => {
  await Images.init();
  const before = Images.generation;
  expect(before).toBeGreaterThan(0); // the host's, not the page's starting 0
  const told: number[] = [];
  // Subscribing after init leaves only the change made by the clear to be recorded.
  const unsubscribe = Images.subscribe((g) => told.push(g));
  await Images.clear();
  unsubscribe();
  expect(Images.generation).not.toBe(before);
  expect(told).toEqual([Images.generation]);
  expect(Images.url('https://img.test/x.jpg')).toContain(`&g=${Images.generation}`);

  // A page loaded later starts from what the host says.
  const cleared = Images.generation;
  await Images.init();
  expect(Images.generation).toBe(cleared);
});

test('a clear the host does not answer keeps the generation', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await Images.init();
  const g = Images.generation;
  pageOutOfReach();
  // Without an answer getJson gives null, so neither clear nor init touches the generation.
  await Images.clear();
  await Images.init();
  expect(Images.generation).toBe(g);
});
