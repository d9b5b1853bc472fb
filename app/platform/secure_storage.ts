// The protected credential storage: the host keeps the values encrypted in its data folder, and
// the page reaches them through /platform/secure. This side never fails with an exception: a read
// that fails gives null (the same as an absent key), a write that fails is logged by key only,
// never with its value, and a listing that fails gives no keys. A failed write is also told to
// whoever listens (SecureStorage.onWriteFailure): the host keeps such a value for this run only,
// so the user must hear that it will be gone at the next start.
import { isStoredValue, kSecurePath, type StoredValue } from './bridge_protocol';
import { type KeyValueStore, TypedKeyValueStore } from './key_value_store';
import { describeFailure, platformLog } from './platform_log';
import { registerTestReset } from './test_resets';

const kSource = 'SecureStorage';
/** The host is on loopback; an answer that takes this long will not come. */
const kRequestLimitMs = 10_000;

type Reply = { body: object } | { failure: string };

export class BridgeSecureStorage extends TypedKeyValueStore {
  async remove(key: string): Promise<void> {
    const r = await this._send(`${kSecurePath}/item?key=${encodeURIComponent(key)}`, 'DELETE');
    if ('failure' in r) {
      platformLog(kSource, `remove failed for ${key}: ${r.failure}`);
      SecureStorage._failed();
    }
  }
  async keys(): Promise<string[]> {
    const r = await this._send(`${kSecurePath}/keys`, 'GET');
    if ('failure' in r) {
      platformLog(kSource, `listing keys failed: ${r.failure}`);
      SecureStorage._failed();
      return [];
    }
    const keys = (r.body as { keys?: unknown }).keys;
    if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) {
      platformLog(kSource, 'listing keys failed: malformed answer');
      SecureStorage._failed();
      return [];
    }
    return keys;
  }

  protected override _refusedInt(key: string): void {
    platformLog(kSource, `not written: ${key} is not a finite integer`);
  }

  protected async _get(key: string): Promise<StoredValue | null> {
    const r = await this._send(`${kSecurePath}/item?key=${encodeURIComponent(key)}`, 'GET');
    if ('failure' in r) {
      platformLog(kSource, `read failed for ${key}: ${r.failure}`);
      return null;
    }
    const value = (r.body as { value?: unknown }).value;
    // A malformed answer is treated like an absent key, as the host treats a tampered value.
    return isStoredValue(value) ? value : null;
  }

  /**
   * Writes asked for in one go (a session's save is a dozen) travel together in one request: each
   * would otherwise be a round trip of its own, six at a time at most, and a start waits for the
   * whole save. The host applies them in the order they were asked for.
   */
  protected _put(key: string, value: StoredValue): Promise<void> {
    return new Promise((done) => {
      if (this._writes === null) {
        this._writes = [];
        queueMicrotask(() => void this._sendWrites());
      }
      this._writes.push({ key, value, done });
    });
  }

  private _writes: { key: string; value: StoredValue; done: () => void }[] | null = null;

  private async _sendWrites(): Promise<void> {
    const writes = this._writes ?? [];
    this._writes = null;
    const items = writes.map(({ key, value }) => ({ key, value }));
    const r = await this._send(`${kSecurePath}/items`, 'PUT', JSON.stringify({ items }));
    for (const w of writes) {
      if ('failure' in r) {
        platformLog(kSource, `write failed for ${w.key}: ${r.failure}`);
        SecureStorage._failed();
        SecureStorage._writeFailed();
      }
      w.done();
    }
  }

  private async _send(path: string, method: string, body?: string): Promise<Reply> {
    const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
    try {
      const res = await fetch(path, {
        method,
        headers,
        body: body ?? null,
        credentials: 'same-origin',
        signal: AbortSignal.timeout(kRequestLimitMs),
      });
      if (!res.ok) return { failure: `host answered HTTP ${res.status}` };
      // The parser's own message quotes the text it choked on, which may be a stored value.
      const answer: unknown = await res.json().catch(() => undefined);
      return typeof answer === 'object' && answer !== null ? { body: answer } : { failure: 'malformed answer' };
    } catch (e) {
      return { failure: describeFailure(e) };
    }
  }
}

export class SecureStorage {
  private static _instance: KeyValueStore | null = null;
  private static readonly _writeFailureListeners = new Set<() => void>();
  private static _failures = 0;

  /**
   * How many writes, removals and listings have failed so far. A listing that fails reads as no
   * keys, so a caller that must know its removals took compares this before and after.
   */
  static get failureCount(): number {
    return SecureStorage._failures;
  }

  /** Told by the store when an operation other than a read failed. */
  static _failed(): void {
    SecureStorage._failures++;
  }

  static {
    // A new run has a store object of its own, so nothing read in the last one is remembered.
    registerTestReset(() => {
      SecureStorage._instance = null;
    });
  }

  /** `cb` hears of every value that could not be stored; returns the unsubscribe. */
  static onWriteFailure(cb: () => void): () => void {
    SecureStorage._writeFailureListeners.add(cb);
    return () => {
      SecureStorage._writeFailureListeners.delete(cb);
    };
  }

  /** Told by the store when a write failed. */
  static _writeFailed(): void {
    for (const cb of [...SecureStorage._writeFailureListeners]) {
      try {
        cb();
      } catch (e) {
        platformLog(kSource, `listener failed: ${describeFailure(e)}`);
      }
    }
  }

  static instance(): KeyValueStore {
    SecureStorage._instance ??= new BridgeSecureStorage();
    return SecureStorage._instance;
  }
}
