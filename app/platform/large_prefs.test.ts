// The large values in IndexedDB (an in-memory IndexedDB of the same API): the move out of
// localStorage, the fallback when IndexedDB fails or does not answer, and the order of operations.
import 'fake-indexeddb/auto';
import { createStore, get, set, type UseStore } from 'idb-keyval';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { MapStorage } from '../test_support/map_storage';
import { IndexedDbLargeTexts, workerWrite } from './large_prefs';
import { LocalStoragePrefs } from './prefs';

const kKey = 'home.cache.v1';
/**
 * LocalStoragePrefs keeps the value under this prefixed name, while IndexedDB uses the bare kKey.
 */
const kLegacyKey = `morvik.prefs:${kKey}`;

let storage: MapStorage;
let db: UseStore;
let dbCount = 0;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  storage = new MapStorage();
  // A new name for each test, since the in-memory databases outlive a test and a reused name would
  // bring its entries along.
  db = createStore(`large-${++dbCount}`, 'large');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * No write function is passed, so texts are put on this thread. Each call of the factory wraps the
 * same storage, which holds all the state.
 */
const store = (over: UseStore = db): IndexedDbLargeTexts =>
  new IndexedDbLargeTexts(over, () => new LocalStoragePrefs(storage));

test('a value an older version left in localStorage is read, moved into IndexedDB, and only then removed there', async () => {
  storage.setItem(kLegacyKey, JSON.stringify({ t: 's', v: 'catálogo antigo' }));
  const s = store();
  expect(await s.getString(kKey)).toBe('catálogo antigo');
  expect(storage.getItem(kLegacyKey)).toBeNull();
  expect(await get(kKey, db)).toEqual({ t: 's', v: 'catálogo antigo' });
  // The localStorage entry is gone by now, so this second read can only be answered by IndexedDB.
  expect(await s.getString(kKey)).toBe('catálogo antigo');
});

test('writes go to IndexedDB (and drop the old localStorage entry); remove empties both', async () => {
  storage.setItem(kLegacyKey, JSON.stringify({ t: 's', v: 'old' }));
  // A neighbour under the same prefix, to show that dropping the old entry touches one key only.
  storage.setItem('morvik.prefs:fav.items', JSON.stringify({ t: 'l', v: ['1'] }));
  const s = store();
  await s.setString(kKey, 'novo');
  expect(storage.getItem(kLegacyKey)).toBeNull();
  expect(storage.getItem('morvik.prefs:fav.items')).not.toBeNull();
  expect(await s.getString(kKey)).toBe('novo');
  await s.remove(kKey);
  expect(await get(kKey, db)).toBeUndefined();
  expect(await s.getString(kKey)).toBeNull();
});

test('a read that moves the old value and a write asked for right after it end with the written value', async () => {
  storage.setItem(kLegacyKey, JSON.stringify({ t: 's', v: 'old' }));
  const s = store();
  // Neither call is awaited before the next is made, so the write is queued behind a read still
  // under way. Unqueued, the read could fetch 'old', the write store 'new', and the read's move
  // then put 'old' over it.
  const read = s.getString(kKey);
  const write = s.setString(kKey, 'new');
  expect(await read).toBe('old');
  await write;
  expect(await s.getString(kKey)).toBe('new');
  expect(storage.getItem(kLegacyKey)).toBeNull();
});

test('an entry that is not a text envelope reads as absent', async () => {
  // The entry exists, so localStorage is not consulted; its tag is 'i', not 's', which makes the
  // answer null.
  await set(kKey, { t: 'i', v: 3 }, db);
  expect(await store().getString(kKey)).toBeNull();
});

test('an IndexedDB without its object store (a corrupt database) leaves every operation to localStorage', async () => {
  // A database of that name already there, without the store: every transaction fails.
  await new Promise<void>((resolve, reject) => {
    // With no upgrade handler, version 1 is created empty. createStore adds its object store only
    // during an upgrade, and opening an existing database triggers none.
    const open = indexedDB.open('broken', 1);
    open.onsuccess = () => {
      open.result.close();
      resolve();
    };
    open.onerror = () => reject(new Error('open failed'));
  });
  storage.setItem(kLegacyKey, JSON.stringify({ t: 's', v: 'kept' }));
  const s = store(createStore('broken', 'large'));
  expect(await s.getString(kKey)).toBe('kept');
  // The move removes the old entry only after a successful put, and here the put failed too.
  expect(storage.getItem(kLegacyKey)).not.toBeNull();
  await s.setString(kKey, 'written');
  expect(JSON.parse(storage.getItem(kLegacyKey) ?? 'null')).toEqual({ t: 's', v: 'written' });
  await s.remove(kKey);
  expect(storage.getItem(kLegacyKey)).toBeNull();
});

test('an IndexedDB that never answers is given up on, and the value read from localStorage', async () => {
  vi.useFakeTimers();
  storage.setItem(kLegacyKey, JSON.stringify({ t: 's', v: 'kept' }));
  const silent: UseStore = () => new Promise<never>(() => undefined);
  const read = store(silent).getString(kKey);
  // Equal to kAnswerMs. One timeout is enough because a failed read goes straight to localStorage
  // without trying the move, whose put would wait another 3000 ms.
  await vi.advanceTimersByTimeAsync(3000);
  expect(await read).toBe('kept');
  expect(storage.getItem(kLegacyKey)).not.toBeNull();
});

/** A worker of the page: answers each write as told, or fails to load. */
class FakeWorker extends EventTarget {
  static started = 0;
  static mode: 'stores' | 'refuses' | 'breaks' = 'stores';
  terminated = false;
  constructor() {
    super();
    FakeWorker.started++;
  }
  postMessage(ask: { id: number; key: string; text: string }): void {
    // Answers in a later task, so the write is already pending when the message or error arrives.
    setTimeout(() => {
      if (FakeWorker.mode === 'breaks') {
        this.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message: 'no script' }));
        return;
      }
      const error = FakeWorker.mode === 'stores' ? null : 'QuotaExceededError';
      this.dispatchEvent(new MessageEvent('message', { data: { id: ask.id, error } }));
    }, 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

test.each([
  ['stores', 'resolves, nothing written here', [], null],
  ['refuses', 'rejects with the worker’s reason', [], 'QuotaExceededError'],
  ['breaks', 'is written here instead, and so is every later write', ['a', 'b'], null],
] as const)('a write through a worker that %s %s', async (mode, _what, directKeys, error) => {
  vi.stubGlobal('Worker', FakeWorker);
  FakeWorker.mode = mode;
  FakeWorker.started = 0;
  const direct: string[] = [];
  const write = workerWrite((key) => {
    direct.push(key);
    return Promise.resolve();
  });
  try {
    // Awaited before 'b' is asked for: the answer empties the pending writes and lets the worker
    // go, so 'b' starts a second one.
    const first = write('a', 'texto');
    if (error === null) await expect(first).resolves.toBeUndefined();
    else await expect(first).rejects.toThrow(error);
    // In the refusing case this write rejects as well; only where it went matters here.
    await write('b', 'texto').catch(() => undefined);
    expect(direct).toEqual(directKeys);
    // A worker that breaks is not started again.
    expect(FakeWorker.started).toBe(mode === 'breaks' ? 1 : 2);
  } finally {
    vi.unstubAllGlobals();
  }
});
