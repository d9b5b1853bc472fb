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
export function readAs(value: StoredValue | null | undefined, type: StoredType): string | boolean | number | string[] | null {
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

/** Checks a value that came from outside (a file, the host) before it is trusted as stored. */
export function isStoredValue(v: unknown): v is StoredValue {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'textList':
      return Array.isArray(value) && value.every((x) => typeof x === 'string');
    default:
      return false;
  }
}

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly _values = new Map<string, StoredValue>();

  getString(key: string): Promise<string | null> {
    return Promise.resolve(readAs(this._values.get(key), 'text'));
  }
  getBool(key: string): Promise<boolean | null> {
    return Promise.resolve(readAs(this._values.get(key), 'bool'));
  }
  getInt(key: string): Promise<number | null> {
    return Promise.resolve(readAs(this._values.get(key), 'int'));
  }
  getStringList(key: string): Promise<string[] | null> {
    return Promise.resolve(readAs(this._values.get(key), 'textList'));
  }
  setString(key: string, v: string): Promise<void> {
    return this._put(key, { type: 'text', value: v });
  }
  setBool(key: string, v: boolean): Promise<void> {
    return this._put(key, { type: 'bool', value: v });
  }
  setInt(key: string, v: number): Promise<void> {
    const n = toStoredInt(v);
    return n === null ? Promise.resolve() : this._put(key, { type: 'int', value: n });
  }
  setStringList(key: string, v: string[]): Promise<void> {
    return this._put(key, { type: 'textList', value: [...v] });
  }
  remove(key: string): Promise<void> {
    this._values.delete(key);
    return Promise.resolve();
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this._values.keys()]);
  }

  private _put(key: string, value: StoredValue): Promise<void> {
    // A rewrite moves nothing: Map keeps a key at the place of its first insertion.
    this._values.set(key, value);
    return Promise.resolve();
  }
}
