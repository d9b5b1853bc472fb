// The protected credential store: one map of typed values, encrypted as a whole with AES-256-GCM
// into credentials.enc under the host's data folder, the key in credentials.key (mode 0600).
// A file that does not decrypt reads as an empty store; it is kept aside once, untouched, so that
// nothing is lost silently, and is replaced only by the next write.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isStoredValue, type StoredValue } from '../app/platform/bridge_protocol';
import { log } from './log';
import { isNotFound, loadOrCreateSecret, writeNewPrivateFile } from './secret_file';

const kSource = 'secure-store';
const kDataFile = 'credentials.enc';
const kKeyFile = 'credentials.key';
const kTempPrefix = `${kDataFile}.tmp-`;
const kMagic = Buffer.from('MVKS1', 'ascii');
const kIvBytes = 12;
const kTagBytes = 16;
const kKeyBytes = 32;
export const kMaxKeyLength = 512;

export function isValidKey(k: unknown): k is string {
  return typeof k === 'string' && k.length > 0 && k.length <= kMaxKeyLength;
}

// A fresh value with only the two members, so neither stray members of a request nor later
// changes of a caller's list end up in the store.
function _copy(v: StoredValue): StoredValue {
  switch (v.type) {
    case 'text':
      return { type: 'text', value: v.value };
    case 'bool':
      return { type: 'bool', value: v.value };
    case 'int':
      return { type: 'int', value: v.value };
    case 'textList':
      return { type: 'textList', value: [...v.value] };
  }
}

export type StoreWriteResult = { ok: true } | { ok: false; message: string };

export class SecureStore {
  private readonly _items = new Map<string, StoredValue>();
  private _queue: Promise<unknown> = Promise.resolve();
  /** The write queued and not yet begun: every change made before it begins is in it. */
  private _waiting: Promise<StoreWriteResult> | null = null;

  private constructor(
    private readonly _dir: string,
    private readonly _key: Buffer | null,
  ) {}

  /** Opens the store under `dataDir`; never rejects. Without a usable key, writes fail. */
  static async open(dataDir: string): Promise<SecureStore> {
    let key: Buffer | null = null;
    try {
      await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
      key = await SecureStore._loadKey(dataDir);
    } catch (e) {
      log(kSource, `no usable key in ${dataDir}: ${_message(e)}; values cannot be stored`);
    }
    const store = new SecureStore(dataDir, key);
    if (key) {
      await store._removeLeftovers();
      await store._load();
    }
    return store;
  }

  keys(): string[] {
    return [...this._items.keys()];
  }

  get(key: string): StoredValue | null {
    const v = this._items.get(key);
    return v ? _copy(v) : null;
  }

  /** Writes through at once; resolves when the file on disk holds the change. */
  set(key: string, value: StoredValue): Promise<StoreWriteResult> {
    this._items.set(key, _copy(value));
    return this._persist();
  }

  /** Sets every value, in the list's order; resolves when the file on disk holds them all. */
  setAll(items: readonly (readonly [string, StoredValue])[]): Promise<StoreWriteResult> {
    for (const [key, value] of items) this._items.set(key, _copy(value));
    return this._persist();
  }

  remove(key: string): Promise<StoreWriteResult> {
    if (!this._items.delete(key)) return this._queue.then(() => ({ ok: true }));
    return this._persist();
  }

  private static _loadKey(dir: string): Promise<Buffer> {
    return loadOrCreateSecret(path.join(dir, kKeyFile), kKeyBytes);
  }

  // A write cut short (power lost, the host killed) leaves its temporary file behind; nothing
  // reads it, and it must not pile up. Only this host writes here, and it has not written yet.
  private async _removeLeftovers(): Promise<void> {
    try {
      for (const name of await fs.readdir(this._dir)) {
        if (!name.startsWith(kTempPrefix)) continue;
        await fs.rm(path.join(this._dir, name), { force: true });
        log(kSource, `removed ${name}, left by a write that was cut short`);
      }
    } catch (e) {
      log(kSource, `could not look for leftovers of cut-short writes: ${_message(e)}`);
    }
  }

  private async _load(): Promise<void> {
    const file = path.join(this._dir, kDataFile);
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch (e) {
      if (!isNotFound(e)) log(kSource, `cannot read the store: ${_message(e)}`);
      return;
    }
    const items = this._decrypt(bytes);
    if (!items) {
      await this._keepAside(file, bytes);
      return;
    }
    for (const [k, v] of items) this._items.set(k, v);
  }

  private _decrypt(bytes: Buffer): [string, StoredValue][] | null {
    if (!this._key) return null;
    const head = kMagic.length;
    if (bytes.length < head + kIvBytes + kTagBytes || !bytes.subarray(0, head).equals(kMagic)) return null;
    try {
      const iv = bytes.subarray(head, head + kIvBytes);
      const tag = bytes.subarray(head + kIvBytes, head + kIvBytes + kTagBytes);
      const decipher = createDecipheriv('aes-256-gcm', this._key, iv);
      decipher.setAAD(kMagic);
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([decipher.update(bytes.subarray(head + kIvBytes + kTagBytes)), decipher.final()]);
      const parsed: unknown = JSON.parse(plain.toString('utf8'));
      if (!Array.isArray(parsed)) return null;
      const out: [string, StoredValue][] = [];
      for (const entry of parsed) {
        if (!Array.isArray(entry) || entry.length !== 2) return null;
        const [k, v] = entry as [unknown, unknown];
        if (!isValidKey(k) || !isStoredValue(v)) return null;
        out.push([k, v]);
      }
      return out;
    } catch {
      return null;
    }
  }

  private _encrypt(): Buffer {
    if (!this._key) throw new Error('no key');
    const iv = randomBytes(kIvBytes);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    cipher.setAAD(kMagic);
    const plain = Buffer.from(JSON.stringify([...this._items]), 'utf8');
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([kMagic, iv, cipher.getAuthTag(), body]);
  }

  // Keeps one copy of an unreadable file beside it; a copy with the same bytes is not made twice,
  // so restarts without a write do not pile up copies.
  private async _keepAside(file: string, bytes: Buffer): Promise<void> {
    try {
      const prefix = `${kDataFile}.corrupt-`;
      for (const name of await fs.readdir(this._dir)) {
        if (!name.startsWith(prefix)) continue;
        const other = await fs.readFile(path.join(this._dir, name));
        if (other.equals(bytes)) return;
      }
      const aside = `${file}.corrupt-${Date.now()}`;
      await fs.copyFile(file, aside, fs.constants.COPYFILE_EXCL);
      await fs.chmod(aside, 0o600);
      log(kSource, `the store could not be read and starts empty; the file was kept as ${path.basename(aside)}`);
    } catch (e) {
      log(kSource, `the store could not be read and starts empty; keeping a copy failed: ${_message(e)}`);
    }
  }

  // One write at a time, in order. Each write takes the map as it is when its turn comes, so a
  // write never undoes a later change; and changes made while a write is under way share the one
  // file write that follows it (a session's save is a dozen changes at once, each otherwise its
  // own encrypted file and disk sync, one after the other).
  private _persist(): Promise<StoreWriteResult> {
    if (this._waiting !== null) return this._waiting;
    const next = this._queue.then(() => {
      this._waiting = null;
      return this._writeFile();
    });
    this._waiting = next;
    this._queue = next;
    return next;
  }

  private async _writeFile(): Promise<StoreWriteResult> {
    const file = path.join(this._dir, kDataFile);
    const tmp = path.join(this._dir, `${kTempPrefix}${process.pid}-${randomBytes(4).toString('hex')}`);
    try {
      await writeNewPrivateFile(tmp, this._encrypt());
      await fs.rename(tmp, file);
      await _syncDir(this._dir);
      return { ok: true };
    } catch (e) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      const message = `the store could not be written: ${_message(e)}`;
      log(kSource, message);
      return { ok: false, message };
    }
  }
}

async function _syncDir(dir: string): Promise<void> {
  // Makes the rename itself durable; not every file system allows it, and that is not an error.
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // ignored
  }
}

function _message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
