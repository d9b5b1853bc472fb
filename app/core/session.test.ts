// Against the host's real credential store (a host in this process, with a data folder of its own).
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../models/json';
import type { KeyValueStore } from '../platform/key_value_store';
import { SecureStorage } from '../platform/secure_storage';
import { runTestResets } from '../platform/test_resets';
import { hostForThisFile } from '../test_support/host_for_tests';
import { AccountInfo, Session } from './session';
import { inLocalTimeZone } from '../test_support/local_time_zone';

// Before the tables below are built, since they make local dates too.
inLocalTimeZone();

hostForThisFile();
let store: KeyValueStore;

beforeEach(() => {
  store = SecureStorage.instance();
});

/**
 * Holds one value of each kind that save treats differently. `code` and `result` are not objects,
 * so they get no key of their own and live on only in auth.raw.
 */
const response: JsonObject = {
  code: 0,
  result: 'ok',
  keys: { client_key: 'k1', key_version: 1 },
  user: {
    user_name: 'cliente01',
    id: 7,
    vip: true,
    score: 1.5,
    tags: ['a'],
    extra: { deep: 1 },
    end_time: '2026-03-05T10:00:00',
  },
  service: { token: 'tok-123', epg_url: null, ch_url: 'https://cat.morvik.test/api/channels', port: 8443, beta: false },
};

describe('save', () => {
  test('writes the fixed keys in order, then one key per member of keys, user and service', async () => {
    // The response has epg_url as null. Had save merely skipped nulls, this older value would
    // remain and show up in the key list below.
    await store.setString('auth.service.epg_url', 'left over');
    await Session.save('cliente01@morvik.test', ' segredo ', response);
    expect(await store.keys()).toEqual([
      'auth.username',
      'auth.password',
      'auth.raw',
      'auth.logged_in',
      'auth.keys.client_key',
      'auth.keys.key_version',
      'auth.user.user_name',
      'auth.user.id',
      'auth.user.vip',
      'auth.user.score',
      'auth.user.tags',
      'auth.user.extra',
      'auth.user.end_time',
      'auth.service.token',
      'auth.service.ch_url',
      'auth.service.port',
      'auth.service.beta',
    ]);
    // Compared after parsing, so only the content counts; a missing value becomes an empty text,
    // which JSON.parse refuses, failing the test.
    expect(JSON.parse((await store.getString('auth.raw')) ?? '')).toEqual(response);
    expect(await store.getBool('auth.logged_in')).toBe(true);
  });

  // The getter is part of the expectation: it fixes the type a value is stored under, not just its
  // content. `as const` keeps the getter names literal, which `store[getter]` needs to type-check.
  test.each([
    ['text stays text', 'auth.service.token', 'getString', 'tok-123'],
    ['null removes the key', 'auth.service.epg_url', 'getString', null],
    ['an integer is an integer', 'auth.user.id', 'getInt', 7],
    ['a boolean is a boolean', 'auth.user.vip', 'getBool', true],
    ['a real is its text', 'auth.user.score', 'getString', '1.5'],
    ['a list is its compact JSON', 'auth.user.tags', 'getString', '["a"]'],
    ['a nested object is one key, not descended into', 'auth.user.extra', 'getString', '{"deep":1}'],
  ] as const)('flatten: %s', async (_name, key, getter, expected) => {
    // Without this the null row would pass even if nothing were removed.
    await store.setString('auth.service.epg_url', 'left over');
    await Session.save('u@morvik.test', 'p', response);
    expect(await store[getter](key)).toEqual(expected);
    expect(await store.getString('auth.user.extra.deep')).toBeNull();
  });

  test('members that are missing or not objects write nothing, and older flattened keys survive', async () => {
    await Session.save('u@morvik.test', 'p', response);
    // `keys` is missing, `user` is a list and `service` a text, so none of the three is flattened
    // and the values of the first save stay.
    await Session.save('u@morvik.test', 'p2', { code: 0, result: 'ok', user: [1, 2], service: 'x' });
    expect(await store.getString('auth.service.token')).toBe('tok-123');
    expect(await store.getInt('auth.user.id')).toBe(7);
    // Shows that the second save did go through, so the surviving keys above are not the result of
    // a failed write.
    expect(await store.getString('auth.password')).toBe('p2');
  });
});

describe('reading back', () => {
  test('credentials keep the password\u2019s spaces; account() drops the domain', async () => {
    // The spaces around the password are part of it; trimming them would break the next sign-in.
    await Session.save('cliente01@morvik.test', ' segredo ', response);
    expect(await Session.credentials()).toEqual({ username: 'cliente01@morvik.test', password: ' segredo ' });
    expect(await Session.account()).toBe('cliente01');
    expect(await Session.password()).toBe(' segredo ');
    expect(await Session.serviceToken()).toBe('tok-123');
    expect(await Session.service('ch_url')).toBe('https://cat.morvik.test/api/channels');
    expect(await Session.service('epg_url')).toBeNull();
  });

  test('service members stored as numbers or booleans are given as text', async () => {
    await Session.save('u@morvik.test', 'p', response);
    expect(await Session.service('port')).toBe('8443');
    // A stored false must come out as the text "false", not be mistaken for a missing member,
    // which gives null.
    expect(await Session.service('beta')).toBe('false');
    expect(await Session.service('nothing')).toBeNull();
  });

  // The cut is at the first @, so 'a@b@c' gives 'a'. An @ in first place would leave an empty
  // name, so there the whole text is kept; an empty user name counts as none.
  test.each([
    ['cliente01@morvik.test', 'cliente01'],
    ['@morvik.test', '@morvik.test'],
    ['semarroba', 'semarroba'],
    ['a@b@c', 'a'],
    ['', null],
  ])('account() of %j is %j', async (stored, shown) => {
    await store.setString('auth.username', stored);
    expect(await Session.account()).toBe(shown);
  });

  // null means the key is not written at all, while '' is stored and must count as missing just
  // the same.
  test.each([
    ['no user name', null, 'p'],
    ['empty password', 'u@morvik.test', ''],
    ['no password', 'u@morvik.test', null],
  ])('no credentials with %s', async (_name, username, password) => {
    if (username !== null) await store.setString('auth.username', username);
    if (password !== null) await store.setString('auth.password', password);
    expect(await Session.credentials()).toBeNull();
  });

  // All but the first row are valid JSON; only an object is accepted.
  test.each([
    ['not JSON', '{broken'],
    ['a list', '[1]'],
    ['a text', '"x"'],
    ['null', 'null'],
  ])('raw() of a stored %s is none and the value is left as it is', async (_name, text) => {
    await store.setString('auth.raw', text);
    expect(await Session.raw()).toBeNull();
    // Reading must not repair or delete what it cannot use.
    expect(await store.getString('auth.raw')).toBe(text);
  });
});

test('clear removes the "auth." keys only', async () => {
  await store.setString('auth.username', 'u');
  await store.setString('fav.items', 'x');
  await store.setString('auth.service.token', 't');
  // Begins with "auth" but lacks the dot, so a prefix check without the dot would wrongly remove
  // it.
  await store.setString('authx', 'y');
  await Session.clear();
  expect(await store.keys()).toEqual(['fav.items', 'authx']);
});

describe('service members kept after the first read', () => {
  test('read from the store once; a new save or a clear is seen at the next read', async () => {
    await Session.save('u@morvik.test', 'p', response);
    // Set after the save, so only the reads made by the calls below are counted.
    const reads = vi.spyOn(store, 'getString');
    expect(await Session.service('ch_url')).toBe('https://cat.morvik.test/api/channels');
    expect(await Session.service('ch_url')).toBe('https://cat.morvik.test/api/channels');
    // The first call goes to the store, so save itself does not fill the kept values; the second
    // is answered from memory.
    expect(reads).toHaveBeenCalledTimes(1);
    await Session.save('u@morvik.test', 'p', { ...response, service: { ch_url: 'https://outro.test/c' } });
    expect(await Session.service('ch_url')).toBe('https://outro.test/c');
    await Session.clear();
    // The value kept from the line before must go together with the stored key.
    expect(await Session.service('ch_url')).toBeNull();
  });

  test('a read that was under way while a save wrote leaves no old value behind', async () => {
    await Session.save('u@morvik.test', 'p', response);
    // Deliberately not awaited: the save has to start while this read is still on its way.
    const reading = Session.service('token');
    const saving = Session.save('u@morvik.test', 'p', { ...response, service: { token: 'novo' } });
    // The read began first, so the old value is a correct answer for it.
    expect(await reading).toBe('tok-123');
    await saving;
    // Fails if the late read put its 'tok-123' among the kept values after the save had dropped
    // them: the old token would then be served for the rest of the run.
    expect(await Session.serviceToken()).toBe('novo');
  });

  test('a new run reads them from the store again', async () => {
    await Session.save('u@morvik.test', 'p', response);
    expect(await Session.serviceToken()).toBe('tok-123');
    // Written behind Session's back, so nothing tells it to drop the kept token, and the next read
    // still gives the old one.
    await store.setString('auth.service.token', 'outro');
    expect(await Session.serviceToken()).toBe('tok-123');
    // Empties what is held in memory but not the store, as a restart would.
    runTestResets();
    expect(await Session.serviceToken()).toBe('outro');
  });
});

describe('AccountInfo', () => {
  // null leaves the key unwritten. Defaults apply only to undefined, so a test can pass null for
  // "no password" and still omit the argument to get 'p'.
  async function loadWith(
    raw: string | null,
    username = 'cliente01@morvik.test',
    password: string | null = 'p',
  ): Promise<AccountInfo | null> {
    if (raw !== null) await store.setString('auth.raw', raw);
    await store.setString('auth.username', username);
    if (password !== null) await store.setString('auth.password', password);
    return AccountInfo.load();
  }

  test('the account to show, the password flag and the end time in local time', async () => {
    const info = await loadWith(JSON.stringify({ user: { end_time: '2026-03-05T10:00:00' } }));
    expect(info?.account).toBe('cliente01');
    expect(info?.hasPassword).toBe(true);
    // The stored text has no offset and is therefore read as local time. Months count from 0 here,
    // so 2 is March.
    expect(info?.endTime?.getTime()).toBe(new Date(2026, 2, 5, 10, 0, 0).getTime());
    expect(info?.expiresText).toBe('05/03/2026');
  });

  // A missing or unusable end time is not an error: the account still loads and is shown as having
  // no expiry.
  test.each([
    ['no stored response', null],
    ['no user member', '{}'],
    ['user null', '{"user":null}'],
    ['no end_time', '{"user":{}}'],
    ['end_time not text', '{"user":{"end_time":20260305}}'],
    ['end_time that does not parse', '{"user":{"end_time":"em breve"}}'],
    ['stored response not JSON', '{oops'],
  ])('"Sem vencimento" with %s', async (_name, raw) => {
    const info = await loadWith(raw);
    // Also proves that loading succeeded: a null `info` would give undefined here, which toBeNull
    // rejects.
    expect(info?.endTime).toBeNull();
    expect(info?.expiresText).toBe('Sem vencimento');
  });

  // Unlike a missing or null user, which loads with no end time, a text or a list in its place
  // makes the whole result null.
  test('a "user" that is not an object fails the loading', async () => {
    expect(await loadWith('{"user":"cliente01"}')).toBeNull();
    expect(await loadWith('{"user":[1]}')).toBeNull();
  });

  test('no password stored', async () => {
    expect((await loadWith('{}', 'x', null))?.hasPassword).toBe(false);
  });

  // The first two rows lie one minute apart across midnight and the new year, so a slip in day,
  // month or year shows. The dates are functions, so each is built when its case runs.
  test.each([
    [() => new Date(2025, 11, 31, 23, 59), '31/12/2025'],
    [() => new Date(2026, 0, 1, 0, 0), '01/01/2026'],
    // 01:00 UTC on the 1st is still the 31st in Brasília.
    [() => new Date(Date.UTC(2026, 0, 1, 1, 0)), '31/12/2025'],
  ])('expiresText is the local day (case %#)', (date, text) => {
    expect(new AccountInfo(null, false, date()).expiresText).toBe(text);
  });

  test('an end time with an offset is shown as the local day', async () => {
    // Z marks UTC. Three hours behind, in Brasília, it is 23:00 on 31 December, so both day and
    // year differ from the stored text.
    const info = await loadWith(JSON.stringify({ user: { end_time: '2026-01-01T02:00:00Z' } }));
    expect(info?.expiresText).toBe('31/12/2025');
  });
});
