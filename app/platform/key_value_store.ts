// The typed key-value operations that the preferences store and the protected credential storage
// share. A value is read back only with the type it was written with; any other read gives null.
import type { StoredValue } from './bridge_protocol';

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, v: string): Promise<void>;
  setBool(key: string, v: boolean): Promise<void>;
  setInt(key: string, v: number): Promise<void>;
  setStringList(key: string, v: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key; stores that keep an order (memory, the credential storage) list by first writing. */
  keys(): Promise<string[]>;
}

export type StoredType = StoredValue['type'];

/** The stored value as the given type, or null when it was stored with another one. */
export function readAs(value: StoredValue | null | undefined, type: 'text'): string | null;
export function readAs(value: StoredValue | null | undefined, type: 'bool'): boolean | null;
export function readAs(value: StoredValue | null | undefined, type: 'int'): number | null;
export function readAs(value: StoredValue | null | undefined, type: 'textList'): string[] | null;
export function readAs(
  value: StoredValue | null | undefined,
  type: StoredType,
): string | boolean | number | string[] | null {
  if (!value || value.type !== type) return null;
  return Array.isArray(value.value) ? [...value.value] : value.value;
}

/**
 * Integers are kept as whole numbers: a fraction is cut off, as an integer store would do, and a
 * value that is not finite is refused (null) because it has no integer form.
 */
export function toStoredInt(v: number): number | null {
  return Number.isFinite(v) ? Math.trunc(v) : null;
}

/**
 * The typed operations over a store of tagged values: a store supplies reading, writing, removing
 * and listing of `StoredValue`s, and every typed read and write goes through them the same way.
 */
export abstract class TypedKeyValueStore implements KeyValueStore {
  protected abstract _get(key: string): Promise<StoredValue | null>;
  protected abstract _put(key: string, value: StoredValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;
  /** Called when an integer write is refused because the number has no integer form. */
  protected _refusedInt(_key: string): void {
    // Nothing to report by default.
  }

  async getString(key: string): Promise<string | null> {
    return readAs(await this._get(key), 'text');
  }
  async getBool(key: string): Promise<boolean | null> {
    return readAs(await this._get(key), 'bool');
  }
  async getInt(key: string): Promise<number | null> {
    return readAs(await this._get(key), 'int');
  }
  async getStringList(key: string): Promise<string[] | null> {
    return readAs(await this._get(key), 'textList');
  }
  setString(key: string, v: string): Promise<void> {
    return this._put(key, { type: 'text', value: v });
  }
  setBool(key: string, v: boolean): Promise<void> {
    return this._put(key, { type: 'bool', value: v });
  }
  setInt(key: string, v: number): Promise<void> {
    const n = toStoredInt(v);
    if (n === null) {
      this._refusedInt(key);
      return Promise.resolve();
    }
    return this._put(key, { type: 'int', value: n });
  }
  setStringList(key: string, v: string[]): Promise<void> {
    return this._put(key, { type: 'textList', value: [...v] });
  }
}

export class MemoryKeyValueStore extends TypedKeyValueStore {
  private readonly _values = new Map<string, StoredValue>();

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return Promise.resolve();
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this._values.keys()]);
  }

  protected _get(key: string): Promise<StoredValue | null> {
    return Promise.resolve(this._values.get(key) ?? null);
  }

  protected _put(key: string, value: StoredValue): Promise<void> {
    // A rewrite moves nothing: Map keeps a key at the place of its first insertion.
    this._values.set(key, value);
    return Promise.resolve();
  }
}
