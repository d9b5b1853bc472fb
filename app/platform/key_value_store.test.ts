// The typed contract shared by every KeyValueStore, run against the in-memory store and the
// localStorage preferences (over a Storage that behaves like the browser's).
import { describe, expect, test } from 'vitest';
import { type KeyValueStore, MemoryKeyValueStore } from './key_value_store';
import { LocalStoragePrefs } from './prefs';
import { MapStorage } from '../test_support/map_storage';

/**
 * Each entry is a factory, so every test starts with an empty store and no keys carry over.
 */
const stores: [string, () => KeyValueStore][] = [
  ['MemoryKeyValueStore', () => new MemoryKeyValueStore()],
  ['LocalStoragePrefs', () => new LocalStoragePrefs(new MapStorage())],
];

describe.each(stores)('%s', (_name, make) => {
  test('each type reads back as written and as nothing else', async () => {
    const s = make();
    await s.setString('t', 'olá');
    await s.setBool('b', false);
    await s.setInt('i', 42);
    await s.setStringList('l', ['a', '']);
    expect([await s.getString('t'), await s.getBool('b'), await s.getInt('i'), await s.getStringList('l')]).toEqual([
      'olá',
      false,
      42,
      ['a', ''],
    ]);
    // A read with another type must give null rather than a converted value: the text is not
    // turned into a boolean, and 42 does not come back as "42".
    expect([await s.getBool('t'), await s.getInt('t'), await s.getStringList('t')]).toEqual([null, null, null]);
    expect([await s.getString('b'), await s.getString('i'), await s.getString('l')]).toEqual([null, null, null]);
    expect(await s.getString('missing')).toBeNull();
  });

  test('keys lists what is stored; remove and rewrite', async () => {
    const s = make();
    await s.setString('a', '1');
    await s.setString('b', '2');
    await s.setString('a', '3');
    await s.setInt('c', 1);
    // Sorted before comparing, because the shared contract promises no order of keys. Writing a
    // twice must still list it once.
    expect((await s.keys()).sort()).toEqual(['a', 'b', 'c']);
    await s.remove('b');
    await s.remove('never-there');
    expect((await s.keys()).sort()).toEqual(['a', 'c']);
    expect(await s.getString('a')).toBe('3');
  });

  test('integers are whole; a value with no integer form is not written', async () => {
    const s = make();
    // The fraction is cut off, not rounded, so 7.9 gives 7. NaN leaves no entry at all, which is
    // why j reads as null.
    await s.setInt('i', 7.9);
    await s.setInt('j', Number.NaN);
    expect(await s.getInt('i')).toBe(7);
    expect(await s.getInt('j')).toBeNull();
  });

  test('a stored list is not shared with the caller', async () => {
    const s = make();
    const list = ['x'];
    await s.setStringList('l', list);
    // Changes the caller's array after the write, then the array handed out by a read. The store
    // has to copy in both directions for the last read to still give only x.
    list.push('y');
    const read = await s.getStringList('l');
    read?.push('z');
    expect(await s.getStringList('l')).toEqual(['x']);
  });
});

test('the in-memory store lists keys in the order they were first written', async () => {
  const s = new MemoryKeyValueStore();
  await s.setString('b', '1');
  await s.setString('a', '2');
  // Rewriting b, even with another type, must keep its first place; a delete followed by an insert
  // would give a, b.
  await s.setBool('b', true);
  expect(await s.keys()).toEqual(['b', 'a']);
});
