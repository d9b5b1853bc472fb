// The boot decision against the real host and stand-in services: the sign-in goes through the
// host's bridge, DNS-over-HTTPS and TLS to the demo account service. The session lives in the
// host's credential store, emptied before each case, so every case starts from exactly the keys it sets.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Stack } from '../scripts/stack';
import { _BootState, type BootTarget } from './boot';
import { HomeStore } from './core/home_store';
import { Session } from './core/session';
import { Tvbus } from './core/tvbus';
import type { KeyValueStore } from './platform/key_value_store';
import { SecureStorage } from './platform/secure_storage';
import { type AppStack, startAppStack } from './test_support/app_stack';
import { emptySecureStorage } from './test_support/host_for_tests';

/**
 * The service stack is started once for the whole suite, so its output keeps growing from case to
 * case, while `store` is fetched again before each case, after the credential store has been
 * emptied.
 */
let app: AppStack;
let stack: Stack;
let store: KeyValueStore;

beforeAll(async () => {
  app = await startAppStack();
  stack = app.stack;
}, 120_000);

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  await emptySecureStorage();
  store = SecureStorage.instance();
});

// The unreachable case stops the demo service, so it is started again here; without this the cases
// after it would take the offline branch.
afterEach(async () => {
  await stack.startDemo();
});

/** Runs one decision to its end; the targets it navigated to, in order. */
async function decide(): Promise<{ state: _BootState; replaced: BootTarget[] }> {
  const replaced: BootTarget[] = [];
  // Only `replaceWith` is given, so the decision reads the credentials from the store itself and
  // reports no expected screen.
  const state = new _BootState((t) => replaced.push(t));
  // Called directly rather than through `initState`, which drops the promise and would leave
  // nothing to wait for.
  await state._decide();
  return { state, replaced };
}

/**
 * Reads each key as a string, then a bool, then an int. `??` moves on only at null or undefined,
 * so an empty string or `false` is kept as the value, which the empty-password case relies on.
 */
async function snapshot(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const k of await store.keys())
    out[k] = (await store.getString(k)) ?? (await store.getBool(k)) ?? (await store.getInt(k));
  return out;
}

/**
 * Counts the sign-ins logged since the stack started, so cases compare it with an earlier reading
 * rather than with zero. `match` gives null when nothing matches, hence the empty list.
 */
const signIns = (): number => (stack.output().match(/\[auth\] sign-in /g) ?? []).length;

describe('_BootState._decide', () => {
  test('no stored session: the login screen, with no sign-in and nothing cleared', async () => {
    await store.setString('other.key', 'kept');
    const before = signIns();
    const { state, replaced } = await decide();
    expect(replaced).toEqual(['login']);
    expect(state.target).toBe('login');
    expect(signIns()).toBe(before);
    expect(await snapshot()).toEqual({ 'other.key': 'kept' });
  });

  test('a user name with an empty password counts as no session; the keys stay as they are', async () => {
    await store.setString('auth.username', 'demo@morvik.test');
    await store.setString('auth.password', '');
    const before = signIns();
    const { replaced } = await decide();
    expect(replaced).toEqual(['login']);
    expect(signIns()).toBe(before);
    expect(await snapshot()).toEqual({ 'auth.username': 'demo@morvik.test', 'auth.password': '' });
  });

  test('accepted credentials: the session is saved again, the engine starts, the main shell', async () => {
    // The short name and the empty response differ from what a sign-in brings: finding the full
    // user name and code 0 afterwards proves that `_decide` saved the session again.
    await Session.save('demo', 'demo', {});
    const start = vi.spyOn(Tvbus, 'start');
    const { replaced } = await decide();
    expect(replaced).toEqual(['mainShell']);
    // Saved under the full user name the sign-in built, with the fresh response and its keys.
    expect(await Session.credentials()).toEqual({ username: 'demo@morvik.test', password: 'demo' });
    expect((await Session.raw())?.code).toBe(0);
    expect(await Session.serviceToken()).toMatch(/\S/);
    expect(start).toHaveBeenCalledTimes(1);
    expect(stack.output()).toContain('[auth] sign-in "demo@morvik.test": ok');
  });

  test.each([
    ['expired account', 'vencido'],
    ['disabled account', 'bloqueado'],
    ['an answer that is not JSON (502 page)', 'html502'],
  ])('refused (%s): every "auth." key is removed, other keys stay, the login screen', async (_name, user) => {
    // These accounts get an answer that is neither a success nor counted as offline, so `_decide`
    // falls through to `Session.clear`. The old token is there to show that the whole session
    // goes, not just the password.
    await Session.save(`${user}@morvik.test`, 'demo', { service: { token: 'old' } });
    await store.setString('other.key', 'kept');
    const start = vi.spyOn(Tvbus, 'start');
    const { replaced } = await decide();
    expect(replaced).toEqual(['login']);
    expect(await snapshot()).toEqual({ 'other.key': 'kept' });
    expect(start).not.toHaveBeenCalled();
  });

  test('server unreachable: the main shell from the cache, the session kept, no engine start', async () => {
    await Session.save('demo@morvik.test', 'demo', { service: { token: 'old' } });
    // Taken after the save and compared after the decision: equality shows that the offline branch
    // neither cleared nor changed the session.
    const before = await snapshot();
    const start = vi.spyOn(Tvbus, 'start');
    const load = vi.spyOn(HomeStore.instance, 'load');
    await stack.stopDemo();
    const { replaced } = await decide();
    expect(replaced).toEqual(['mainShell']);
    expect(await snapshot()).toEqual(before);
    expect(start).not.toHaveBeenCalled();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('with a primed home cache the shell comes before the refresh has ended', async () => {
    await Session.save('demo', 'demo', {});
    vi.spyOn(HomeStore.instance, 'primeFromCache').mockResolvedValue(true);
    // The promise executor runs at once, so `finishLoad` is the real resolver before the decision
    // starts; the empty function only gives the variable a value until then.
    let finishLoad: () => void = () => undefined;
    // This load stays pending until `finishLoad` is called. If `_decide` awaited it despite the
    // primed cache, `decide()` would never return and the case would time out.
    vi.spyOn(HomeStore.instance, 'load').mockReturnValue(new Promise<void>((r) => (finishLoad = r)));
    const { replaced } = await decide();
    expect(replaced).toEqual(['mainShell']);
    finishLoad();
  });

  test('a boot screen removed before the decision ends navigates nowhere', async () => {
    await Session.save('demo', 'demo', {});
    const replaced: BootTarget[] = [];
    const state = new _BootState((t) => replaced.push(t));
    const decided = state._decide();
    // `_decide` is still waiting for the credentials here. It looks at the disposed flag only
    // once, just before navigating, so the sign-in and the save still happen.
    state.dispose();
    await decided;
    expect(replaced).toEqual([]);
    // The decision itself still ran to its end: the session was refreshed.
    expect(await Session.credentials()).toEqual({ username: 'demo@morvik.test', password: 'demo' });
  });

  test('initState starts the decision once', async () => {
    await Session.save('demo', 'demo', {});
    const before = signIns();
    const replaced: BootTarget[] = [];
    const state = new _BootState((t) => replaced.push(t));
    state.initState();
    state.initState();
    // `initState` returns nothing to await, so the result is polled for. The second call returns
    // early on the started flag; had it run too, the count below would have risen by two.
    await vi.waitFor(() => expect(replaced).toEqual(['mainShell']), { timeout: 20_000 });
    expect(state.target).toBe('mainShell');
    expect(signIns()).toBe(before + 1);
  });
});
