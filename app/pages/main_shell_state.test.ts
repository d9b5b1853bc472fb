// The main shell's state with a real navigator and a real host in the process: its credential
// store holds the session, its image cache is what the shell clears; the preferences are in the
// page's (in-memory) localStorage.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { AdultLock } from '../core/adult_lock';
import { FavoritesStore, kFavoritesKey } from '../core/favorites_store';
import { HomeCache, kHomeCacheKey } from '../core/home_cache';
import { HomeStore } from '../core/home_store';
import { kRecentsItemsKey, kRecentsProgressKey, RecentsStore } from '../core/recents_store';
import { AccountInfo, Session } from '../core/session';
import { Images } from '../platform/images';
import type { KeyValueStore } from '../platform/key_value_store';
import { Prefs } from '../platform/prefs';
import { SecureStorage } from '../platform/secure_storage';
import { hostForThisFile } from '../test_support/host_for_tests';
import { pageOutOfReach } from '../test_support/platform_node';
import { deferred, homeData, movie } from '../test_support/store_fixtures';
import { AppNavigator, kDefaultTransition } from '../ui/navigator_model';
import type { NavSection } from '../controls/nav_section';
import { _MainShellState, type AccountDialogOpener } from './main_shell_state';

hostForThisFile();
let secure: KeyValueStore;
let prefs: KeyValueStore;

// Both stores are fetched anew before each test, so the spies and direct reads below work on the
// instances in use at that moment. Console output is silenced because the stores report their
// failures as log lines.
beforeEach(() => {
  secure = SecureStorage.instance();
  prefs = Prefs.instance();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * What a test gets to hold: the state under test plus the means to observe it from outside.
 */
interface Shell {
  readonly state: _MainShellState;
  readonly nav: AppNavigator;
  /** The shell's page id on the navigator. */
  readonly id: number;
  /**
   * One entry per opened dialog, as the argument list: navigator, summary, clear-cache action,
   * logout action. It stays empty when a test passes its own `dialog`.
   */
  readonly dialogs: Parameters<AccountDialogOpener>[];
  /**
   * A function, since a plain number copied into the returned object would stay at 0 while the
   * counter goes on.
   */
  readonly changes: () => number;
}

/** A shell alone on a real navigator, as after sign-in; `present` overrides the navigator's answer. */
function makeShell(opts: { present?: () => boolean; dialog?: AccountDialogOpener } = {}): Shell {
  const nav = new AppNavigator({ first: () => 'shell', firstName: 'Início', closeApp: () => Promise.resolve() });
  // Read straight after the navigator is made, while the shell is its one page; `isPresent` below
  // asks about this id for the rest of the test.
  const id = nav.snapshot.pages[0]!.id;
  const dialogs: Parameters<AccountDialogOpener>[] = [];
  const state = new _MainShellState({
    navigator: nav,
    isPresent: opts.present ?? (() => nav.isPresent(id)),
    // A new run of the app shows the login screen alone; here the stack stands in for it.
    endRun: () => nav.removeAllAndPush(() => 'login', { name: 'Entrar', transition: kDefaultTransition }),
    searchPage: () => 'search',
    showAccountDialog:
      opts.dialog ??
      ((...args) => {
        // Records the call and completes at once, as if the user had closed the dialog
        // immediately.
        dialogs.push(args);
        return Promise.resolve();
      }),
  });
  let changes = 0;
  state.subscribe(() => changes++);
  return { state, nav, id, dialogs, changes: () => changes };
}

/**
 * Filters on the 'live' state, so a page the snapshot lists in another state does not count as
 * being on the stack.
 */
const liveNames = (nav: AppNavigator): string[] =>
  nav.snapshot.pages.filter((p) => p.state === 'live').map((p) => p.name);

/** A signed-in user with a bit of everything stored: session, favourites, recents, a home catalogue, adult unlocked. */
async function seedEverything(): Promise<void> {
  // The values come back in the summary: account 'demo', and the end time 2026-03-05 read as
  // '05/03/2026'.
  await Session.save('demo@morvik.test', 'demo', {
    user: { user_name: 'demo', end_time: '2026-03-05T10:00:00' },
    service: { token: 'tok' },
  });
  // A key outside the 'auth.' prefix, so the sign-out test can tell clearing the session from
  // emptying the whole store.
  await secure.setString('other.key', 'kept');
  await FavoritesStore.instance.toggle(movie(1));
  await RecentsStore.instance.markWatched(movie(2));
  // One minute into ten, under the key '2', which is the id of the movie marked as watched just
  // above.
  await RecentsStore.instance.setProgress('2', 60_000, 600_000);
  await prefs.setString(kHomeCacheKey, '{"cached":true}');
  // Set directly rather than through a load, which leaves `load` free to be replaced or counted by
  // the tests.
  HomeStore.instance.data.value = homeData({ novidades: [movie(3)] });
  AdultLock.instance.unlocked.value = true;
}

describe('sections', () => {
  test('starts on home, with only home built and no account summary', () => {
    const { state } = makeShell();
    expect(state._section).toBe('home');
    // Index 0 is home: its page counts as built from the start, without a call to `_go`.
    expect([...state._visited]).toEqual([0]);
    expect(state._account).toBeNull();
  });

  test('_go shows a section and adds it to the built ones; the section already shown only rebuilds', () => {
    const { state, changes } = makeShell();
    // Each step is a section and the indices expected after it. A Set keeps insertion order, so
    // 'filmes' (2), visited after 'series' (3), comes last: 0, 1, 3, 2.
    const steps: [NavSection, number[]][] = [
      ['canais', [0, 1]],
      ['canais', [0, 1]],
      ['home', [0, 1]],
      ['series', [0, 1, 3]],
      ['filmes', [0, 1, 3, 2]],
      ['home', [0, 1, 3, 2]],
    ];
    steps.forEach(([section, visited], i) => {
      const before = state._visited;
      state._go(section);
      expect(state._section).toBe(section);
      expect([...state._visited]).toEqual(visited);
      // An unchanged size means the section was built before; then the very same Set object must
      // remain, so a comparison by identity sees no change.
      if (visited.length === before.size) expect(state._visited).toBe(before);
      // Each `_go` notifies exactly once, the repeated 'canais' included: after that second step
      // the count is 2.
      expect(changes()).toBe(i + 1);
    });
  });

  test('_openSearch pushes the search page over the shell with a 260 ms fade', () => {
    const { state, nav } = makeShell();
    state._openSearch();
    const top = nav.snapshot.pages.at(-1)!;
    expect(nav.depth).toBe(2);
    expect(top.build()).toBe('search');
    expect(top.transition).toEqual({ kind: 'fade', durationMs: 260 });
    // Back returns to the shell, which is still the same page.
    nav.handleBack();
    expect(nav.depth).toBe(1);
  });
});

describe('_loadAccount', () => {
  test('stores the summary of the stored session and rebuilds', async () => {
    await seedEverything();
    const { state, changes } = makeShell();
    // Called directly rather than through `initState`, which does not hand back the promise to
    // wait on.
    await state._loadAccount();
    expect(state._account).toMatchObject({ account: 'demo', hasPassword: true });
    expect(state._account?.expiresText).toBe('05/03/2026');
    expect(changes()).toBe(1);
  });

  test('initState loads it once, however often it is called', async () => {
    // Counts the calls while the real load still runs.
    const load = vi.spyOn(AccountInfo, 'load');
    const { state } = makeShell();
    state.initState();
    state.initState();
    // `initState` reaches `AccountInfo.load` synchronously, before its first wait, so a second
    // load would already be counted when this first looks.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
  });

  // The two ways in which the state stops being present: its page has left the stack, or it was
  // disposed. Either one must stop `_loadAccount` after its wait.
  test.each([
    ['the shell was replaced meanwhile', (s: Shell) => s.nav.removeAllAndPush(() => 'login')],
    ['the shell was disposed meanwhile', (s: Shell) => s.state.dispose()],
  ])('a summary that arrives after %s is dropped', async (_name, leave) => {
    await seedEverything();
    const gate = deferred<AccountInfo | null>();
    vi.spyOn(AccountInfo, 'load').mockReturnValueOnce(gate.promise);
    const shell = makeShell();
    // Not awaited: the load now hangs on the gate, and the shell has to leave before the gate
    // opens for the summary to arrive late.
    const loading = shell.state._loadAccount();
    leave(shell);
    gate.resolve(new AccountInfo('demo', true, null));
    await loading;
    expect(shell.state._account).toBeNull();
    expect(shell.changes()).toBe(0);
  });

  test('a stored response whose "user" is not an object leaves no summary, and nothing is thrown', async () => {
    await Session.save('demo@morvik.test', 'demo', { user: 'texto' });
    const { state } = makeShell();
    await expect(state._loadAccount()).resolves.toBeUndefined();
    expect(state._account).toBeNull();
  });
});

describe('_openAccount', () => {
  test('opens the dialog with the loaded summary and the two actions, and waits until it closes', async () => {
    await seedEverything();
    // Stands for the user closing the dialog; until it is resolved `_openAccount` must stay
    // pending.
    const closed = deferred<undefined>();
    const seen: Parameters<AccountDialogOpener>[] = [];
    const { state, nav } = makeShell({
      dialog: async (...args) => {
        seen.push(args);
        await closed.promise;
      },
    });
    await state._loadAccount();
    let done = false;
    const opening = state._openAccount().then(() => (done = true));
    // One microtask turn is enough: had `_openAccount` not waited for the dialog, its `then` would
    // be queued ahead of this and `done` would already be true.
    await Promise.resolve();
    expect(seen).toHaveLength(1);
    const [context, info, onClearCache, onLogout] = seen[0]!;
    expect(context).toBe(nav);
    expect(info).toBe(state._account);
    expect(done).toBe(false);
    closed.resolve(undefined);
    await opening;
    // The actions handed over are the shell's own.
    const logout = vi.spyOn(state, '_logout');
    const clear = vi.spyOn(state, '_clearCache');
    // The spies were placed after the dialog received its actions and still count, because those
    // actions look the method up on the state when called. Both do their real work; once the
    // logout has replaced the shell, the cache action ends without a message.
    await onLogout();
    await onClearCache();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  test('before the summary has loaded the dialog gets none', async () => {
    const { state, dialogs } = makeShell();
    await state._openAccount();
    expect(dialogs[0]![1]).toBeNull();
  });
});

type Method = (...args: unknown[]) => unknown;

/** Notes the steps in the order they are entered; each noted method still does its real work. */
function recorder(): { order: string[]; watch: (target: object, key: string, name: string) => void } {
  const order: string[] = [];
  const watch = (target: object, key: string, name: string): void => {
    // Taken before the spy replaces the method; read afterwards, it would be the spy itself and
    // call itself without end.
    const original = Reflect.get(target, key) as Method;
    vi.spyOn(target as Record<string, Method>, key).mockImplementation((...args: unknown[]) => {
      // Noted before the real call, so the list shows when a step starts, not when it finishes.
      // That each step is waited for is checked by the separate gated test.
      order.push(name);
      // Applied to the target so that `this` is right, and its result returned so that the caller
      // can still await it.
      return original.apply(target, args);
    });
  };
  return { order, watch };
}

describe('_logout', () => {
  test('clears session, home store, adult lock, favourites and recents, in that order, then the login page stands alone', async () => {
    await seedEverything();
    const shell = makeShell();
    // A second page over the shell, to show that a sign-out removes the whole stack and not just
    // the top page.
    void shell.nav.push(() => 'detail', { name: 'Detalhe' });
    const { order, watch } = recorder();
    watch(Session, 'clear', 'session');
    watch(HomeStore.instance, 'clear', 'home');
    watch(AdultLock.instance, 'lock', 'adult');
    watch(FavoritesStore.instance, 'clear', 'favourites');
    watch(RecentsStore.instance, 'clear', 'recents');
    // `endRun` in `makeShell` goes through this method, so its entry marks the moment the new run
    // begins.
    watch(shell.nav, 'removeAllAndPush', 'login');

    await shell.state._logout();

    expect(order).toEqual(['session', 'home', 'adult', 'favourites', 'recents', 'login']);
    expect((await secure.keys()).filter((k) => k.startsWith('auth.'))).toEqual([]);
    expect(await secure.getString('other.key')).toBe('kept');
    expect(FavoritesStore.instance.items.value).toEqual([]);
    expect(RecentsStore.instance.items.value).toEqual([]);
    expect(RecentsStore.instance.progress('2')).toBeNull();
    expect(AdultLock.instance.unlocked.value).toBe(false);
    expect(HomeStore.instance.data.value).toBeNull();
    // Polled because `HomeStore.clear` lets the removal of the persisted cache run on by itself,
    // and `_logout` does not wait for it.
    await vi.waitFor(async () => expect(await prefs.keys()).toEqual([]));
    for (const key of [kFavoritesKey, kRecentsItemsKey, kRecentsProgressKey, kHomeCacheKey])
      expect(await prefs.getString(key)).toBeNull();
    expect(shell.nav.depth).toBe(1);
    expect(liveNames(shell.nav)).toEqual(['Entrar']);
    expect(shell.nav.isPresent(shell.id)).toBe(false);
  });

  // Each row holds one step of the sign-out at a gate and tells how to see that the following step
  // has run. A missing `await` would let that step through while the gate is shut.
  test.each([
    {
      step: 'Session.clear',
      next: 'clearing the home store',
      // Must answer true: any falsy result sends `_logout` into its second try instead of on to
      // the home store.
      hold: (gate: Promise<void>) => vi.spyOn(Session, 'clear').mockImplementationOnce(() => gate.then(() => true)),
      nextHappened: () => HomeStore.instance.data.value === null,
    },
    {
      step: 'FavoritesStore.clear',
      next: 'clearing the recents',
      hold: (gate: Promise<void>) => vi.spyOn(FavoritesStore.instance, 'clear').mockImplementationOnce(() => gate),
      // The seed leaves one recent item, so an empty list means the recents were cleared.
      nextHappened: () => RecentsStore.instance.items.value.length === 0,
    },
    {
      step: 'RecentsStore.clear',
      next: 'showing the login page',
      hold: (gate: Promise<void>) => vi.spyOn(RecentsStore.instance, 'clear').mockImplementationOnce(() => gate),
      // Nothing to look at here: the step after the recents is the login page, which the check of
      // the live pages covers for every row.
      nextHappened: () => false,
    },
  ])('waits for $step before $next', async ({ hold, nextHappened }) => {
    await seedEverything();
    const shell = makeShell();
    const gate = deferred<undefined>();
    hold(gate.promise.then(() => undefined));
    const out = shell.state._logout();
    // Real time for a step that wrongly did not wait to show its effect; without it the checks
    // below could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(nextHappened()).toBe(false);
    expect(liveNames(shell.nav)).toEqual(['Início']);
    gate.resolve(undefined);
    await out;
    expect(liveNames(shell.nav)).toEqual(['Entrar']);
  });

  test('a shell no longer present signs out all the same but navigates nowhere', async () => {
    await seedEverything();
    // The page does stay on the navigator; just the answer is false, so 'Início' remaining at the
    // end shows that `endRun` was skipped.
    const shell = makeShell({ present: () => false });
    await shell.state._logout();
    expect((await secure.keys()).filter((k) => k.startsWith('auth.'))).toEqual([]);
    expect(FavoritesStore.instance.items.value).toEqual([]);
    expect(liveNames(shell.nav)).toEqual(['Início']);
  });

  test('a credential store out of reach: the clear is tried twice, then nothing else is cleared and the shell says so', async () => {
    await seedEverything();
    // The page's own store, with no host answering at its address.
    pageOutOfReach();
    // Set up after the seeding, which needs the store within reach. The real clear still runs and
    // has to answer false by itself.
    const clear = vi.spyOn(Session, 'clear');
    const shell = makeShell();
    // Takes at least the 500 ms pause between the two tries, and must resolve: the failure goes to
    // the user as a message, not to the caller as a rejection.
    await expect(shell.state._logout()).resolves.toBeUndefined();
    expect(clear).toHaveBeenCalledTimes(2);
    expect(shell.nav.snapshot.message).toMatchObject({ text: 'Não foi possível sair. Tente de novo.' });
    expect(liveNames(shell.nav)).toEqual(['Início']);
    // Still signed in: nothing of the account is lost.
    expect(FavoritesStore.instance.items.value.map((i) => i.chid)).toEqual([1]);
    expect(RecentsStore.instance.items.value.map((i) => i.chid)).toEqual([2]);
    expect(AdultLock.instance.unlocked.value).toBe(true);
    expect(HomeStore.instance.data.value?.novidades.map((i) => i.chid)).toEqual([3]);
    // The persisted cache counts too: the sign-out returns before `HomeStore.clear`, which would
    // have removed it.
    expect(await prefs.getString(kHomeCacheKey)).not.toBeNull();
  });

  test('a clear that leaves a key behind once is tried again, and the sign-out goes on', async () => {
    // A store that takes the first removal without doing it, as a host may answer and fail to write.
    await seedEverything();
    // The removal reports success while the key stays, so `Session.clear` cannot rely on the
    // absence of an error. Later removals are real, which lets the second try succeed.
    vi.spyOn(secure, 'remove').mockImplementationOnce(() => Promise.resolve());
    const clear = vi.spyOn(Session, 'clear');
    const shell = makeShell();
    await shell.state._logout();
    expect(clear).toHaveBeenCalledTimes(2);
    expect((await secure.keys()).filter((k) => k.startsWith('auth.'))).toEqual([]);
    expect(FavoritesStore.instance.items.value).toEqual([]);
    // A first try that failed is not reported when the second one works.
    expect(shell.nav.snapshot.message).toBeNull();
    expect(liveNames(shell.nav)).toEqual(['Entrar']);
  });
});

describe('_clearCache', () => {
  test('home cache, then images, then a reload not waited for, then the message; everything else untouched', async () => {
    await seedEverything();
    await Images.init();
    // Compared afterwards: a changed generation is the sign that the images were cleared.
    const generation = Images.generation;
    const secureBefore = await secure.keys();
    const { order, watch } = recorder();
    const reload = deferred<undefined>();
    watch(HomeCache, 'clear', 'home cache');
    watch(Images, 'clear', 'images');
    // The catalogue reload never finishes here: the action must not wait for it.
    vi.spyOn(HomeStore.instance, 'load').mockImplementation(() => {
      // Noted by hand because `load` is replaced here, while `watch` would run the real one.
      order.push('reload');
      return reload.promise.then(() => undefined);
    });
    const shell = makeShell();
    // Watched last, since the navigator exists once the shell is made.
    watch(shell.nav, 'showBottomMessage', 'message');

    // That this returns at all is part of the test: with the reload still pending, waiting for it
    // would hang here until the time limit.
    await shell.state._clearCache();

    expect(order).toEqual(['home cache', 'images', 'reload', 'message']);
    expect(shell.nav.snapshot.message).toMatchObject({ text: 'Cache limpo. Atualizando…', durationMs: 4000 });
    expect(await prefs.getString(kHomeCacheKey)).toBeNull();
    expect(Images.generation).not.toBe(generation);
    // Signed in as before, favourites and recents kept, adult content still unlocked.
    expect(await secure.keys()).toEqual(secureBefore);
    expect(FavoritesStore.instance.items.value.map((i) => i.chid)).toEqual([1]);
    expect(RecentsStore.instance.items.value.map((i) => i.chid)).toEqual([2]);
    expect(RecentsStore.instance.progress('2')).toEqual({ position: 60_000, duration: 600_000 });
    // The list in memory could survive while its stored copy was lost, so the persisted favourites
    // are checked as well.
    expect(await prefs.getStringList(kFavoritesKey)).toHaveLength(1);
    expect(AdultLock.instance.unlocked.value).toBe(true);
    expect(liveNames(shell.nav)).toEqual(['Início']);
    // Lets the pending reload finish, so that no promise is left open by the test.
    reload.resolve(undefined);
  });

  test('a shell gone by the time the caches are clear shows no message', async () => {
    // Replaced so that no real catalogue load starts; what matters is that it was called.
    const load = vi.spyOn(HomeStore.instance, 'load').mockResolvedValue(undefined);
    const shell = makeShell({ present: () => false });
    await shell.state._clearCache();
    // The reload comes before the presence check, so it starts even for a shell that is gone; only
    // the message is held back.
    expect(load).toHaveBeenCalledTimes(1);
    expect(shell.nav.snapshot.message).toBeNull();
  });
});
