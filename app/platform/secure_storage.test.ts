/*
 * Drives SecureStorage against a host that is started once and shared by the cases, so what one
 * case stores is still there for the next. The order matters: the first case writes the username
 * that the later ones rely on. Those later cases point the platform at a dead address or give it a
 * wrong cookie, and put the working settings back in `finally`.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { type HostForTests, startHostForTests } from '../test_support/host_for_tests';
import { configurePlatformForNode } from '../test_support/platform_node';
import { SecureStorage } from './secure_storage';

let host: HostForTests;

beforeAll(async () => {
  host = await startHostForTests();
});

afterAll(async () => {
  await host.close();
});

test('typed values round-trip through the host, keys in writing order, wrong types read as null', async () => {
  const s = SecureStorage.instance();
  await s.setString('auth.username', 'cliente01@morvik.test');
  // Spaces at both ends and in the middle show that the value comes back untrimmed.
  await s.setString('auth.password', ' p w ');
  await s.setBool('auth.logged_in', true);
  await s.setInt('auth.user.id', 7);
  await s.setStringList('auth.list', ['a', 'b']);
  expect(await s.getString('auth.password')).toBe(' p w ');
  expect(await s.getBool('auth.logged_in')).toBe(true);
  expect(await s.getInt('auth.user.id')).toBe(7);
  expect(await s.getStringList('auth.list')).toEqual(['a', 'b']);
  // The key holds the integer 7; asking for text gives null, not "7".
  expect(await s.getString('auth.user.id')).toBeNull();
  expect(await s.getInt('auth.password')).toBeNull();
  expect(await s.getString('not.there')).toBeNull();
  expect(await s.keys()).toEqual(['auth.username', 'auth.password', 'auth.logged_in', 'auth.user.id', 'auth.list']);
  await s.remove('auth.password');
  expect(await s.getString('auth.password')).toBeNull();
  expect(await s.keys()).not.toContain('auth.password');
  // Writes asked for together travel together, and land in the order they were asked for.
  await Promise.all([s.setInt('auth.b', 2), s.setString('auth.a', 'um'), s.setBool('auth.c', false)]);
  // New keys go to the end of the listing. The order b, a, c is not alphabetical, so a sorted
  // listing would fail here.
  expect((await s.keys()).slice(-3)).toEqual(['auth.b', 'auth.a', 'auth.c']);
  expect(await s.getString('auth.a')).toBe('um');
});

test('a host that cannot be reached: reads give null, keys none, writes resolve and log no value', async () => {
  const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The cookie stays the right one, so the address alone makes these calls fail: fetch rejects and
  // _send turns that into a failure reply.
  configurePlatformForNode({ baseUrl: 'http://127.0.0.1:1', cookie: host.cookie });
  try {
    const s = SecureStorage.instance();
    // Resolves although nothing was stored, because _sendWrites settles each queued write whether
    // or not the request succeeded.
    await expect(s.setString('auth.password', 'sentinel-value-93')).resolves.toBeUndefined();
    // This removal never reaches the host, which is why the username can still be read at the end
    // of the case.
    await expect(s.remove('auth.username')).resolves.toBeUndefined();
    expect(await s.getString('auth.username')).toBeNull();
    expect(await s.keys()).toEqual([]);
    const lines = logSpy.mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => l.startsWith('[SecureStorage] write failed for auth.password'))).toBe(true);
    expect(lines.join('\n')).not.toContain('sentinel-value-93');
  } finally {
    // Runs even when an expectation above fails, so the next case does not inherit the dead
    // address.
    configurePlatformForNode({ baseUrl: host.url, cookie: host.cookie });
  }
  // Nothing stored was lost by the failed calls.
  expect(await SecureStorage.instance().getString('auth.username')).toBe('cliente01@morvik.test');
});

test('a page without the secret is refused by the host and reads nothing', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  configurePlatformForNode({ baseUrl: host.url, cookie: 'morvik_bridge=guess' });
  try {
    // The username is still stored from the first case, so null here comes from the refusal and
    // not from an absent key.
    expect(await SecureStorage.instance().getString('auth.username')).toBeNull();
    expect(await SecureStorage.instance().keys()).toEqual([]);
  } finally {
    configurePlatformForNode({ baseUrl: host.url, cookie: host.cookie });
  }
});
