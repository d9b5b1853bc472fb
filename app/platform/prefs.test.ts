/*
 * Checks how small preferences are laid out in localStorage and what happens when an entry is
 * damaged, the quota is exceeded or the page has no storage. Most tests build LocalStoragePrefs
 * over a MapStorage of their own, so they can plant raw text and inspect what was stored. The last
 * one goes through the shared Prefs.instance() and the page's storage instead, and needs the
 * resets run before a changed global is seen.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { MapStorage } from '../test_support/map_storage';
import { pageStorage } from '../test_support/page_storage';
import { MemoryKeyValueStore } from './key_value_store';
import { LocalStoragePrefs, Prefs } from './prefs';
import { runTestResets } from './test_resets';

// Puts localStorage back even when the test that stubs it fails halfway.
afterEach(() => {
  vi.unstubAllGlobals();
});

test('values are kept as typed envelopes under the prefix, and foreign entries are not ours', async () => {
  const storage = new MapStorage();
  storage.setItem('someone.else', 'x');
  const p = new LocalStoragePrefs(storage);
  await p.setString('recents.items', 'a');
  await p.setStringList('fav.items', ['1', '2']);
  await p.setBool('flag', true);
  await p.setInt('n', 3);
  expect(Object.fromEntries(storage.items)).toEqual({
    'someone.else': 'x',
    'morvik.prefs:recents.items': '{"t":"s","v":"a"}',
    'morvik.prefs:fav.items': '{"t":"l","v":["1","2"]}',
    'morvik.prefs:flag': '{"t":"b","v":true}',
    'morvik.prefs:n': '{"t":"i","v":3}',
  });
  // Names come back without the prefix and in the order written; 'someone.else' lacks the prefix
  // and is left out.
  expect(await p.keys()).toEqual(['recents.items', 'fav.items', 'flag', 'n']);
});

test.each([
  ['not JSON', '{oops'],
  ['JSON without an envelope', '"plain"'],
  ['unknown tag', '{"t":"x","v":"a"}'],
  ['tag and value disagree', '{"t":"i","v":"7"}'],
  ['fraction under the integer tag', '{"t":"i","v":1.5}'],
  ['list with a non-text item', '{"t":"l","v":["a",1]}'],
])('a corrupt entry (%s) reads as absent and is left as it is', async (_name, text) => {
  const storage = new MapStorage();
  storage.setItem('morvik.prefs:k', text);
  const p = new LocalStoragePrefs(storage);
  // Every getter is tried on each text, so none may throw or accept a value under another's tag.
  expect([await p.getString('k'), await p.getInt('k'), await p.getStringList('k'), await p.getBool('k')]).toEqual([
    null,
    null,
    null,
    null,
  ]);
  expect(storage.getItem('morvik.prefs:k')).toBe(text);
  // The key is still listed although no getter yields a value for it.
  expect(await p.keys()).toEqual(['k']);
});

test('a write over the quota is logged without its value, keeps the old value and does not throw', async () => {
  const storage = new MapStorage();
  const p = new LocalStoragePrefs(storage);
  await p.setString('home.cache.v1', 'old');
  // Set after the first write, so 'old' fits; the next value is 20 characters times 10, 200
  // against a limit of 100.
  storage.quotaChars = 100;
  const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await expect(p.setString('home.cache.v1', 'secret-looking-value'.repeat(10))).resolves.toBeUndefined();
  expect(await p.getString('home.cache.v1')).toBe('old');
  const lines = logSpy.mock.calls.map((c) => String(c[0]));
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^\[Prefs\] write failed for home\.cache\.v1: QuotaExceededError/);
  expect(lines[0]).not.toContain('secret-looking-value');
});

test('Prefs.instance uses the page\u2019s localStorage, and memory where the page has none', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await Prefs.instance().setBool('x', true);
  expect(pageStorage().getItem('morvik.prefs:x')).toBe('{"t":"b","v":true}');

  vi.stubGlobal('localStorage', undefined);
  runTestResets();
  expect(Prefs.instance()).toBeInstanceOf(MemoryKeyValueStore);
  // The true written above stayed in the page's storage; the memory store starts without it.
  expect(await Prefs.instance().getBool('x')).toBeNull();
});
