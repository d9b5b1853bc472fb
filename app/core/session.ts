// The persisted session: what a successful sign-in produced, kept in the protected credential
// storage under "auth." keys. Class-level only; every operation obtains the store first.
import { type JsonObject, type JsonValue, isJsonObject, textForm, tryParseJson } from '../models/json';
import type { KeyValueStore } from '../platform/key_value_store';
import { SecureStorage } from '../platform/secure_storage';
import { parseIsoDateTime } from './iso_date';

const kUsername = 'auth.username';
const kPassword = 'auth.password';
const kRaw = 'auth.raw';
const kLoggedIn = 'auth.logged_in';
const kServicePrefix = 'auth.service';

/**
 * The service members as last read, per store. Every change of a stored session goes through
 * save and clear, which drop them, so a new sign-in still takes effect at the next read; what a
 * read saves is the round trip to the credential store that every catalogue call and every
 * search would otherwise make.
 */
const _services = new WeakMap<KeyValueStore, Map<string, string | null>>();

export class Session {
  static async save(username: string, password: string, raw: JsonObject): Promise<void> {
    const store = SecureStorage.instance();
    _services.delete(store);
    try {
      await Session._write(store, username, password, raw);
    } finally {
      // Reads that ran while the keys were being written kept theirs in the cache dropped here.
      _services.delete(store);
    }
  }

  private static async _write(
    store: KeyValueStore,
    username: string,
    password: string,
    raw: JsonObject,
  ): Promise<void> {
    await store.setString(kUsername, username);
    await store.setString(kPassword, password);
    await store.setString(kRaw, JSON.stringify(raw));
    await store.setBool(kLoggedIn, true);
    await Session._flatten(store, 'auth.keys', raw.keys);
    await Session._flatten(store, 'auth.user', raw.user);
    await Session._flatten(store, kServicePrefix, raw.service);
  }

  static async credentials(): Promise<{ username: string; password: string } | null> {
    const store = SecureStorage.instance();
    const username = await store.getString(kUsername);
    const password = await store.getString(kPassword);
    if (!username || !password) return null;
    return { username, password };
  }

  /** The stored user name for display: the part before "@" when "@" comes after the first character. */
  static async account(): Promise<string | null> {
    const name = await SecureStorage.instance().getString(kUsername);
    if (!name) return null;
    const at = name.indexOf('@');
    return at > 0 ? name.slice(0, at) : name;
  }

  static async password(): Promise<string | null> {
    return SecureStorage.instance().getString(kPassword);
  }

  /** The stored sign-in response; none when it is absent, not JSON or not an object (left as is). */
  static async raw(): Promise<JsonObject | null> {
    const text = await SecureStorage.instance().getString(kRaw);
    if (text === null) return null;
    const v = tryParseJson(text);
    return isJsonObject(v) ? v : null;
  }

  /**
   * A member of the response's "service" object. Members that were numbers or booleans were
   * stored as such; callers want text, so those are given in their text form.
   */
  static async service(name: string): Promise<string | null> {
    const store = SecureStorage.instance();
    // Taken before the read: a save or clear meanwhile replaces it, and this read's value goes
    // into the one it replaced, which nothing reads any more.
    let cache = _services.get(store);
    if (cache === undefined) {
      cache = new Map();
      _services.set(store, cache);
    }
    const known = cache.get(name);
    if (known !== undefined) return known;
    const value = await Session._readService(store, name);
    cache.set(name, value);
    return value;
  }

  private static async _readService(store: KeyValueStore, name: string): Promise<string | null> {
    const key = `${kServicePrefix}.${name}`;
    const text = await store.getString(key);
    if (text !== null) return text;
    const int = await store.getInt(key);
    if (int !== null) return String(int);
    const bool = await store.getBool(key);
    return bool === null ? null : String(bool);
  }

  static async serviceToken(): Promise<string | null> {
    return Session.service('token');
  }

  /**
   * Removes every "auth." key, one at a time in listing order; other keys stay. False when the
   * session may still be stored: a removal or listing failed, or a key is still listed after.
   * A session left behind signs its account in again at the next start.
   */
  static async clear(): Promise<boolean> {
    const store = SecureStorage.instance();
    _services.delete(store);
    const failures = SecureStorage.failureCount;
    try {
      const keys = (await store.keys()).filter((k) => k.startsWith('auth.'));
      for (const k of keys) await store.remove(k);
      const left = (await store.keys()).some((k) => k.startsWith('auth.'));
      return !left && SecureStorage.failureCount === failures;
    } finally {
      _services.delete(store);
    }
  }

  /**
   * One key per member of an object, not descended into. JSON text has no integer type of its
   * own: a member written as a whole number (7) is stored as an integer, one written with a
   * fraction or exponent (1.5) as its text. 1.0 and 1 are the same number once parsed, so both are
   * integers here; whole numbers beyond the exactly representable range are stored as text.
   */
  static async _flatten(store: KeyValueStore, prefix: string, value: JsonValue | undefined): Promise<void> {
    if (!isJsonObject(value)) return;
    for (const [name, v] of Object.entries(value)) {
      const key = `${prefix}.${name}`;
      if (typeof v === 'boolean') await store.setBool(key, v);
      else if (typeof v === 'number' && Number.isSafeInteger(v)) await store.setInt(key, v);
      else if (v === null) await store.remove(key);
      else await store.setString(key, textForm(v));
    }
  }
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export class AccountInfo {
  constructor(
    readonly account: string | null,
    readonly hasPassword: boolean,
    readonly endTime: Date | null,
  ) {}

  get expiresText(): string {
    const t = this.endTime;
    if (!t) return 'Sem vencimento';
    return `${pad2(t.getDate())}/${pad2(t.getMonth() + 1)}/${t.getFullYear()}`;
  }

  /** null when loading failed: the stored response has a "user" member that is not an object. */
  static async load(): Promise<AccountInfo | null> {
    const raw = await Session.raw();
    const user = raw?.user ?? null;
    if (user !== null && !isJsonObject(user)) return null;
    const end = user?.end_time;
    const account = await Session.account();
    const hasPassword = (await Session.password()) !== null;
    const endTime = typeof end === 'string' ? parseIsoDateTime(end) : null;
    return new AccountInfo(account, hasPassword, endTime);
  }
}
