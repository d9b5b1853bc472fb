/*
 * Checks the credential store at two levels: through the HTTP routes of a started test host, and
 * directly on SecureStore in a temporary folder. A restart is played by closing a host and
 * starting another on the same data folder, or by opening a second store on the same folder, so
 * what is read back comes from disk and not from the first store's map. The later groups change
 * files behind the store's back (damaged bytes, a lost key, a leftover temporary file, a blocked
 * target) and check what is read, logged and left in the folder. Tests that expect log lines
 * capture the output and restore it in a finally block, so a failed expectation can still be
 * printed.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { request } from 'undici';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoredValue } from '../app/platform/bridge_protocol';
import { SecureStore } from './secure_store';
import type { TestHost } from './testing/host_fixture';
import { captureOutput, startTestHost, tempDir } from './testing/host_fixture';

/**
 * A text distinctive enough to search for: finding it in the file, an answer or the log means a
 * value leaked there.
 */
const kSentinel = 'Senha-Sentinela-7f3a';

/**
 * Sends one request with the page's headers and parses the answer as JSON whatever its status, so
 * refusals must carry a JSON body too.
 */
async function call(
  h: TestHost,
  method: 'GET' | 'PUT' | 'DELETE',
  sub: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  // Only an undefined `body` sends none. A null one goes out as the text "null", which parses and
  // so reaches the route's own check of the shape.
  const r = await request(`${h.base}/platform/secure${sub}`, {
    method,
    headers: { ...h.pageHeaders(), 'content-type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return { status: r.statusCode, json: await r.body.json() };
}

const put = (h: TestHost, key: string, value: StoredValue) => call(h, 'PUT', '/item', { key, value });
/**
 * A refused read has no `value` member and gives undefined here, so toBeNull passes only for a
 * real answer that the key is absent.
 */
const getItem = async (h: TestHost, key: string) =>
  ((await call(h, 'GET', `/item?key=${encodeURIComponent(key)}`)).json as { value: StoredValue | null }).value;
const keys = async (h: TestHost) => ((await call(h, 'GET', '/keys')).json as { keys: string[] }).keys;

describe('credential store over the bridge', () => {
  // Hosts started by the running test. splice(0) empties the list while closing them, so the next
  // test starts with none. A test that closes its host itself leaves it in the list, so close must
  // bear a second call.
  const hosts: TestHost[] = [];
  const start = async (dataDir?: string) => {
    const h = await startTestHost(dataDir ? { dataDir } : {});
    hosts.push(h);
    return h;
  };
  afterEach(async () => {
    for (const h of hosts.splice(0)) await h.close();
  });

  // The values are chosen to show a loss on the way: spaces at both ends, a negative number, an
  // empty list entry and a letter outside ASCII.
  it('keeps typed values, in insertion order, across a restart', async () => {
    const h = await start();
    const values: [string, StoredValue][] = [
      ['auth.username', { type: 'text', value: 'cliente01@morvik.test' }],
      ['auth.password', { type: 'text', value: ` ${kSentinel} ` }],
      ['auth.logged_in', { type: 'bool', value: true }],
      ['auth.user.id', { type: 'int', value: -7 }],
      ['auth.list', { type: 'textList', value: ['a', '', 'ç'] }],
    ];
    // One at a time, because the order in which the keys arrive is the order expected after the
    // restart.
    for (const [k, v] of values) expect((await put(h, k, v)).json).toEqual({ ok: true });
    // Overwriting keeps the key where it was.
    await put(h, 'auth.username', { type: 'text', value: 'cliente02@morvik.test' });
    await h.close();

    const again = await start(h.dataDir);
    // A Map keeps a key's place when its value is set again, so the overwritten auth.username is
    // still first.
    expect(await keys(again)).toEqual(values.map(([k]) => k));
    expect(await getItem(again, 'auth.password')).toEqual({ type: 'text', value: ` ${kSentinel} ` });
    expect(await getItem(again, 'auth.username')).toEqual({ type: 'text', value: 'cliente02@morvik.test' });
    expect(await getItem(again, 'auth.list')).toEqual({ type: 'textList', value: ['a', '', 'ç'] });
    expect(await getItem(again, 'missing')).toBeNull();

    expect((await call(again, 'DELETE', '/item?key=auth.password')).json).toEqual({ ok: true });
    expect(await getItem(again, 'auth.password')).toBeNull();
    expect(await keys(again)).not.toContain('auth.password');
  });

  // Each body is tried alone and in a list. The limits are hit just outside: 513 characters
  // against 512 allowed, and 2 ** 53, one more than the largest safe integer.
  it.each([
    { name: 'empty key', body: { key: '', value: { type: 'text', value: 'x' } } },
    { name: 'key too long', body: { key: 'k'.repeat(513), value: { type: 'text', value: 'x' } } },
    { name: 'key not text', body: { key: 5, value: { type: 'text', value: 'x' } } },
    { name: 'text that is a number', body: { key: 'k', value: { type: 'text', value: 5 } } },
    { name: 'real as int', body: { key: 'k', value: { type: 'int', value: 1.5 } } },
    { name: 'unsafe int', body: { key: 'k', value: { type: 'int', value: 2 ** 53 } } },
    { name: 'bool as text', body: { key: 'k', value: { type: 'bool', value: 'true' } } },
    { name: 'list with a number', body: { key: 'k', value: { type: 'textList', value: ['a', 1] } } },
    { name: 'unknown type', body: { key: 'k', value: { type: 'double', value: 1.5 } } },
    { name: 'no value', body: { key: 'k' } },
  ])('refuses $name, alone and among good items', async ({ body }) => {
    const h = await start();
    expect((await call(h, 'PUT', '/item', body)).status).toBe(400);
    const good = { key: 'auth.ok', value: { type: 'bool', value: true } };
    // The good item comes first, so a route that stored items while still checking them would
    // leave auth.ok behind. The empty key list shows that nothing was set before the whole list
    // had passed.
    expect((await call(h, 'PUT', '/items', { items: [good, body] })).status).toBe(400);
    expect(await keys(h)).toEqual([]);
  });

  it('writes many items in one request, in their order, kept across a restart', async () => {
    const h = await start();
    // Stored beforehand, so auth.password keeps the first place although the list below names it
    // second.
    await put(h, 'auth.password', { type: 'text', value: 'old' });
    const items = [
      { key: 'auth.username', value: { type: 'text', value: 'cliente01' } },
      { key: 'auth.password', value: { type: 'text', value: kSentinel } },
      { key: 'auth.logged_in', value: { type: 'bool', value: true } },
    ];
    expect((await call(h, 'PUT', '/items', { items })).json).toEqual({ ok: true });
    // An empty list is a valid request that changes nothing, unlike a missing or non-array
    // `items`, which is refused below.
    expect((await call(h, 'PUT', '/items', { items: [] })).json).toEqual({ ok: true });
    for (const body of [{}, { items: {} }, null]) expect((await call(h, 'PUT', '/items', body)).status).toBe(400);
    expect((await call(h, 'GET', '/items')).status).toBe(405);
    await h.close();
    const again = await start(h.dataDir);
    expect(await keys(again)).toEqual(['auth.password', 'auth.username', 'auth.logged_in']);
    expect(await getItem(again, 'auth.password')).toEqual({ type: 'text', value: kSentinel });
  });

  it('refuses a key of 513 characters on reads too, and takes one of 512', async () => {
    const h = await start();
    expect((await call(h, 'GET', `/item?key=${'k'.repeat(513)}`)).status).toBe(400);
    expect((await put(h, 'k'.repeat(512), { type: 'bool', value: false })).status).toBe(200);
  });

  it('keeps every value of concurrent writes', async () => {
    const h = await start();
    const n = 40;
    const results = await Promise.all(
      Array.from({ length: n }, (_, i) => put(h, `auth.k${i}`, { type: 'int', value: i })),
    );
    expect(results.every((r) => r.status === 200)).toBe(true);
    await h.close();
    const again = await start(h.dataDir);
    const got = await keys(again);
    // Compared as sets, since requests sent together may reach the host in any order.
    expect(new Set(got)).toEqual(new Set(Array.from({ length: n }, (_, i) => `auth.k${i}`)));
    expect(await getItem(again, 'auth.k17')).toEqual({ type: 'int', value: 17 });
    expect(fs.readdirSync(h.dataDir).filter((f) => f.includes('.tmp-'))).toEqual([]);
  });

  it('holds no value in clear text, and keeps its key private', async () => {
    // The mode given to mkdir applies only to folders it makes, so the path lies below the
    // temporary folder instead of being that folder itself.
    const h = await start(path.join(tempDir('secure'), 'new', 'data'));
    await put(h, 'auth.password', { type: 'text', value: kSentinel });
    await put(h, 'auth.list', { type: 'textList', value: [kSentinel] });
    const file = fs.readFileSync(path.join(h.dataDir, 'credentials.enc'));
    expect(file.includes(Buffer.from(kSentinel))).toBe(false);
    // Key names are encrypted together with the values, so they must not show either.
    expect(file.includes(Buffer.from('auth.password'))).toBe(false);
    expect(fs.statSync(path.join(h.dataDir, 'credentials.key')).mode & 0o777).toBe(0o600);
    // The data file gets its mode from the temporary file that is renamed onto it. The mask drops
    // the file type bits that stat reports along with the permissions.
    expect(fs.statSync(path.join(h.dataDir, 'credentials.enc')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(h.dataDir).mode & 0o777).toBe(0o700);
  });
});

describe('SecureStore on a damaged file', () => {
  // Returns once each value is on disk, so the caller can change the files straight away.
  async function storeWith(values: [string, StoredValue][]): Promise<string> {
    const dir = path.join(tempDir('secure'), 'data');
    const s = await SecureStore.open(dir);
    for (const [k, v] of values) await s.set(k, v);
    return dir;
  }

  // The cases fail at different checks. An empty file is shorter than the 5 + 12 + 16 = 33 bytes
  // of marker, IV and tag; the clear-text JSON has 47 bytes but the wrong marker; the flipped and
  // the truncated file still pass both and fail on the GCM tag.
  const damages: { name: string; damage: (b: Buffer) => Buffer }[] = [
    {
      name: 'a flipped byte',
      damage: (b) => {
        const c = Buffer.from(b);
        // The encrypted body is the last part of the file, so the third byte from the end lies in
        // it and not in the header.
        const i = c.length - 3;
        c[i] = (c[i] ?? 0) ^ 0x01;
        return c;
      },
    },
    { name: 'a truncated file', damage: (b) => b.subarray(0, b.length - 10) },
    { name: 'an empty file', damage: () => Buffer.alloc(0) },
    { name: 'clear-text JSON', damage: () => Buffer.from('[["auth.username",{"type":"text","value":"x"}]]') },
  ];

  it.each(damages)('reads $name as an empty store, keeps a copy aside and the file as is', async ({ damage }) => {
    const dir = await storeWith([['auth.password', { type: 'text', value: kSentinel }]]);
    const file = path.join(dir, 'credentials.enc');
    const damaged = damage(fs.readFileSync(file));
    fs.writeFileSync(file, damaged);

    const out = captureOutput();
    let s: SecureStore;
    try {
      s = await SecureStore.open(dir);
      // A second start without a write keeps the one copy.
      await SecureStore.open(dir);
    } finally {
      out.restore();
    }
    expect(s.get('auth.password')).toBeNull();
    expect(s.keys()).toEqual([]);
    // Opening copies the unreadable file and does not move it, so the bytes in place stay the same
    // until a write.
    expect(fs.readFileSync(file).equals(damaged)).toBe(true);
    const copies = fs.readdirSync(dir).filter((f) => f.startsWith('credentials.enc.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, copies[0] ?? '')).equals(damaged)).toBe(true);
    expect(out.text()).toContain('kept as credentials.enc.corrupt-');

    // The next write replaces the unreadable file with a readable one.
    await s.set('auth.username', { type: 'text', value: 'novo' });
    expect((await SecureStore.open(dir)).get('auth.username')).toEqual({ type: 'text', value: 'novo' });
  });

  // A new key is made in place of the lost one. The old file then fails its tag check under that
  // key and is treated like a damaged one.
  it('reads a store whose key file was lost as empty', async () => {
    const dir = await storeWith([['a', { type: 'bool', value: true }]]);
    fs.rmSync(path.join(dir, 'credentials.key'));
    const out = captureOutput();
    try {
      expect((await SecureStore.open(dir)).get('a')).toBeNull();
    } finally {
      out.restore();
    }
  });

  it('writes changes made meanwhile together, each answered only once the file holds it', async () => {
    const dir = path.join(tempDir('secure'), 'd');
    const s = await SecureStore.open(dir);
    // The store calls rename on this same module object, so the spy sees its calls. It must be
    // restored, or it would stay in place for later tests.
    const renames = vi.spyOn(fsp, 'rename');
    try {
      // A save's burst: one write begins, the rest arrive while it is under way.
      const first = s.set('auth.username', { type: 'text', value: 'cliente01' });
      // Lets the queued write begin. Without this pause the later changes would join the first
      // write, and the sharing of a second one would go untested.
      await new Promise((resolve) => setImmediate(resolve));
      const rest = Array.from({ length: 12 }, (_, i) => s.set(`auth.keys.k${i}`, { type: 'int', value: i }));
      const removal = s.remove('auth.username');
      expect(await first).toEqual({ ok: true });
      expect((await Promise.all([...rest, removal])).every((r) => r.ok)).toBe(true);
      // 14 changes in two renames: the first holds auth.username alone, the second the 12 new keys
      // and the removal.
      expect(renames.mock.calls.length).toBeLessThanOrEqual(2);
      const again = await SecureStore.open(dir);
      expect(again.keys()).toEqual(Array.from({ length: 12 }, (_, i) => `auth.keys.k${i}`));
      expect(again.get('auth.keys.k11')).toEqual({ type: 'int', value: 11 });
    } finally {
      renames.mockRestore();
    }
  });

  it('hands out copies: changing a read list does not change the store', async () => {
    const s = await SecureStore.open(path.join(tempDir('secure'), 'd'));
    const list: StoredValue = { type: 'textList', value: ['a'] };
    await s.set('l', list);
    // Changes the list after it was stored, and the lines below change the one read back. If the
    // store shared either array, the last read would show 'b' or 'c'.
    list.value.push('b');
    const read = s.get('l');
    if (read?.type === 'textList') read.value.push('c');
    expect(s.get('l')).toEqual({ type: 'textList', value: ['a'] });
  });
});

describe('SecureStore that cannot write', () => {
  it('removes what a write cut short left behind when it opens', async () => {
    const dir = path.join(tempDir('secure'), 'data');
    await (await SecureStore.open(dir)).set('auth.username', { type: 'text', value: 'cliente01' });
    // What a host killed between writing its temporary file and renaming it leaves.
    const leftover = path.join(dir, 'credentials.enc.tmp-4242-0badf00d');
    fs.writeFileSync(leftover, 'half a write');
    const out = captureOutput();
    try {
      const s = await SecureStore.open(dir);
      expect(s.get('auth.username')).toEqual({ type: 'text', value: 'cliente01' });
    } finally {
      out.restore();
    }
    expect(fs.existsSync(leftover)).toBe(false);
    // The exact list also shows that the clean-up spared the data and key files. It is sorted
    // because readdir promises no order.
    expect(fs.readdirSync(dir).sort()).toEqual(['credentials.enc', 'credentials.key']);
  });

  it('answers a failed write as such, keeps the value for this run and leaves no temporary file', async () => {
    const h = await startTestHost();
    try {
      // A folder where the file must go stops the rename even for root, who ignores file modes.
      fs.mkdirSync(path.join(h.dataDir, 'credentials.enc', 'blocked'), { recursive: true });
      // The blocking folder is made after the host has started, so the store opened normally and
      // only the write meets it.
      const out = captureOutput();
      let r: { status: number; json: unknown };
      try {
        r = await put(h, 'auth.password', { type: 'text', value: kSentinel });
      } finally {
        out.restore();
      }
      expect(r.status).toBe(500);
      // The error text travels to both the page and the log, so neither may carry the value that
      // failed to be stored.
      expect(JSON.stringify(r.json)).not.toContain(kSentinel);
      expect(out.text()).not.toContain(kSentinel);
      // The map is changed before the write starts and is not rolled back when it fails, so the
      // value can be read until the host stops.
      expect(await getItem(h, 'auth.password')).toEqual({ type: 'text', value: kSentinel });
      expect(fs.readdirSync(h.dataDir).filter((f) => f.includes('.tmp-'))).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
