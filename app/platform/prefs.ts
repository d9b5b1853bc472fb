// The preferences store: localStorage with a typed encoding. Each value is a small JSON envelope
// {t, v} ('s' text, 'b' boolean, 'i' integer, 'l' text list) under a key prefix, so the store lists
// only its own keys and never reads a foreign entry. A corrupt entry reads as absent and is left
// in place: the next write of that key replaces it, and nothing is lost by reading.
import { isStoredValue, type StoredValue } from './bridge_protocol';
import { type KeyValueStore, MemoryKeyValueStore, TypedKeyValueStore } from './key_value_store';
import { describeFailure, platformLog } from './platform_log';
import { registerTestReset } from './test_resets';

const kPrefix = 'morvik.prefs:';

// The envelope's one-letter tags keep every stored value short (the home cache is large).
const kTagOf = { text: 's', bool: 'b', int: 'i', textList: 'l' } as const;
const kTypeOf: Readonly<Record<string, StoredValue['type']>> = { s: 'text', b: 'bool', i: 'int', l: 'textList' };

interface Envelope {
  t: string;
  v: StoredValue['value'];
}

/** The stored value of an entry, or null when the entry is not a well-formed envelope. */
function decode(text: string | null): StoredValue | null {
  if (text === null) return null;
  let e: unknown;
  try {
    e = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof e !== 'object' || e === null) return null;
  const { t, v } = e as { t?: unknown; v?: unknown };
  if (typeof t !== 'string' || !Object.hasOwn(kTypeOf, t)) return null;
  const value = { type: kTypeOf[t], value: v };
  return isStoredValue(value) ? value : null;
}

export class LocalStoragePrefs extends TypedKeyValueStore {
  constructor(private readonly _storage: Storage) {
    super();
  }

  protected override _refusedInt(key: string): void {
    platformLog('Prefs', `not written: ${key} is not a finite integer`);
  }

  remove(key: string): Promise<void> {
    try {
      this._storage.removeItem(kPrefix + key);
    } catch (e) {
      platformLog('Prefs', `remove failed for ${key}: ${describeFailure(e)}`);
    }
    return Promise.resolve();
  }
  keys(): Promise<string[]> {
    const out: string[] = [];
    try {
      for (let i = 0; i < this._storage.length; i++) {
        const k = this._storage.key(i);
        if (k?.startsWith(kPrefix)) out.push(k.slice(kPrefix.length));
      }
    } catch (e) {
      platformLog('Prefs', `listing keys failed: ${describeFailure(e)}`);
    }
    return Promise.resolve(out);
  }

  protected _get(key: string): Promise<StoredValue | null> {
    return Promise.resolve(this._read(key));
  }

  protected _put(key: string, value: StoredValue): Promise<void> {
    return this._write(key, { t: kTagOf[value.type], v: value.value });
  }

  private _read(key: string): StoredValue | null {
    try {
      return decode(this._storage.getItem(kPrefix + key));
    } catch (e) {
      platformLog('Prefs', `read failed for ${key}: ${describeFailure(e)}`);
      return null;
    }
  }

  private _write(key: string, e: Envelope): Promise<void> {
    try {
      this._storage.setItem(kPrefix + key, JSON.stringify(e));
    } catch (err) {
      // A full quota (or storage switched off) keeps the previous value; the value itself is
      // never part of the line.
      platformLog('Prefs', `write failed for ${key}: ${describeFailure(err)}`);
    }
    return Promise.resolve();
  }
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Reading window.localStorage throws where storage is blocked for the page.
    return null;
  }
}

export class Prefs {
  private static _instance: KeyValueStore | null = null;

  static {
    // A new run opens the page's storage again (whatever storage the page has by then).
    registerTestReset(() => {
      Prefs._instance = null;
    });
  }

  static instance(): KeyValueStore {
    if (!Prefs._instance) {
      const storage = browserStorage();
      if (!storage) platformLog('Prefs', 'no localStorage here: preferences last until the page closes');
      Prefs._instance = storage ? new LocalStoragePrefs(storage) : new MemoryKeyValueStore();
    }
    return Prefs._instance;
  }
}
