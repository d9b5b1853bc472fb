// The sign-in attempt of the login screen against the real host and stand-in services: the request
// goes through the host's bridge, DNS-over-HTTPS and TLS to the demo account service, the session
// is saved in the host's credential store, and the catalogue's first load comes from the demo catalogue server.
// The screen's own hooks (focus, the move to the main shell, frames) are recorded.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Stack } from '../../scripts/stack';
import { AuthService, kNoConnectionMessage } from '../core/auth_service';
import { HomeStore } from '../core/home_store';
import { Screen } from '../core/screen';
import { Session } from '../core/session';
import { Tvbus } from '../core/tvbus';
import { PlatformHttp } from '../platform/http';
import { SystemUi } from '../platform/system_ui';
import { deferred } from '../test_support/store_fixtures';
import { type AppStack, startAppStack } from '../test_support/app_stack';
import { emptySecureStorage } from '../test_support/host_for_tests';
import { _LoginPageState, kEmptyFieldsMessage, type LoginPageHost } from './login_page_state';

let app: AppStack;
/**
 * The same object as app.stack, kept apart because the cases use it directly to stop and start the
 * demo services and to read their log.
 */
let stack: Stack;

// One stack serves the whole file, so its log grows from case to case, and a case that counts log
// lines has to compare with a count taken beforehand.
beforeAll(async () => {
  app = await startAppStack();
  stack = app.stack;
}, 120_000);

afterAll(async () => {
  await app.close();
});

// Emptying the store first lets a case read null credentials as proof that its own attempt saved
// nothing.
beforeEach(async () => {
  await emptySecureStorage();
  // The rows load behind the first stage, past the end of a case; the screen waits for the first
  // stage only, so the rows are left out.
  vi.spyOn(HomeStore.instance, '_loadRows').mockResolvedValue(undefined);
});

// Brings the demo services back even when a case fails between stopping and restarting them;
// otherwise the cases after it would find no server.
afterEach(async () => {
  await stack.startDemo();
});

/** The screen around the state: what it was asked to do, in order, and its pending frames. */
function screen() {
  const events: string[] = [];
  const frames: (() => void)[] = [];
  // An object rather than a plain boolean: the caller and isPresent share it, so a case can take
  // the page off the stack in the middle of an attempt.
  const s = { present: true };
  const host: LoginPageHost = {
    isPresent: () => s.present,
    showMainShell: () => events.push('shell'),
    focus: (key) => events.push(`focus ${key}`),
    parkFocus: () => events.push('park'),
    afterFrame: (run) => frames.push(run),
  };
  const runFrames = (): void => {
    // splice(0) empties the queue before the first callback runs. No frame runs twice, and a
    // callback queued by a running one waits for the next runFrames call.
    for (const f of frames.splice(0)) f();
  };
  return { state: new _LoginPageState(host), events, s, runFrames };
}

/**
 * Goes through the real setters, which notify when the text changes. Cases that record
 * notifications of an attempt therefore subscribe after this call.
 */
function typed(state: _LoginPageState, user: string, pass: string): void {
  state.setUser(user);
  state.setPass(pass);
}

/**
 * Counts over the output gathered so far, not per case; only the difference between two calls says
 * how many sign-ins a case caused.
 */
const signIns = (): number => (stack.output().match(/\[auth\] sign-in /g) ?? []).length;

/** Records a call and its end in `events`, calling through to the original. */
function trace<A extends unknown[], R>(
  events: string[],
  name: string,
  original: (...a: A) => Promise<R>,
): (...a: A) => Promise<R> {
  // The "done" entry is pushed only when the call resolves. A rejection passes on to the caller
  // and leaves the bare name as the last trace.
  return async (...a: A) => {
    events.push(name);
    const r = await original(...a);
    events.push(`${name} done`);
    return r;
  };
}

describe('_LoginPageState._submit', () => {
  test('success: saved before the engine starts, the home loaded before the shell, the loading page kept', async () => {
    const { state, events } = screen();
    // The originals are bound before the spies are set. Looked up afterwards, each name would give
    // the spy itself, and the trace would call itself without end.
    const login = AuthService.login.bind(AuthService);
    const save = Session.save.bind(Session);
    const load = HomeStore.instance.load.bind(HomeStore.instance);
    vi.spyOn(AuthService, 'login').mockImplementation(trace(events, 'login', login));
    vi.spyOn(Session, 'save').mockImplementation(trace(events, 'save', save));
    vi.spyOn(Tvbus, 'start').mockImplementation(() => {
      events.push('engine');
      return Promise.resolve();
    });
    vi.spyOn(HomeStore.instance, 'load').mockImplementation(trace(events, 'load', load));
    typed(state, 'demo', 'demo');
    const busy: boolean[] = [];
    state.subscribe(() => busy.push(state.busy));
    await state._submit();
    // Each "done" stands before the next name, which shows that the step was awaited and not
    // merely started first. The engine has a single entry because its start is replaced here and
    // is not traced.
    expect(events).toEqual([
      'park',
      'login',
      'login done',
      'save',
      'save done',
      'engine',
      'load',
      'load done',
      'shell',
    ]);
    // A successful attempt notifies once, at its start. Nothing sets busy back to false, so the
    // form can't reappear before the shell takes over.
    expect(busy).toEqual([true]);
    expect(state.busy).toBe(true);
    expect(state.error).toBeNull();
    // Saved under the full user name the service knows, with the typed password and its answer.
    expect(await Session.credentials()).toEqual({ username: 'demo@morvik.test', password: 'demo' });
    // _submit saves an empty object when the result has no raw answer, so a code of 0 here shows
    // that the service's own answer was stored.
    expect((await Session.raw())?.code).toBe(0);
    expect(HomeStore.instance.data.value?.novidades.length).toBeGreaterThan(0);
  });

  test('the engine start is not waited for', async () => {
    const { state, events } = screen();
    // Stays pending until the last line of the case. If _submit awaited the engine, the await
    // below would never finish and the case would time out.
    const engine = deferred<undefined>();
    const start = vi.spyOn(Tvbus, 'start').mockReturnValue(engine.promise);
    typed(state, 'demo', 'demo');
    await state._submit();
    expect(start).toHaveBeenCalledTimes(1);
    expect(events.at(-1)).toBe('shell');
    engine.resolve(undefined);
  });

  test.each([
    ['the shell follows', false],
    ['a page gone meanwhile is not replaced', true],
  ])('the home load is waited for: %s', async (_name, goneDuringLoad) => {
    const { state, events, s } = screen();
    const home = deferred<undefined>();
    const load = vi.spyOn(HomeStore.instance, 'load').mockReturnValue(home.promise);
    vi.spyOn(Tvbus, 'start').mockResolvedValue(undefined);
    typed(state, 'demo', 'demo');
    const attempt = state._submit();
    // Sign-in and save run for real before the load, so the time to reach it varies. Once load has
    // been called, the attempt is held at the pending promise and the checks below see a stable
    // state.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1), { timeout: 20_000 });
    expect(events).toEqual(['park']);
    expect(state.busy).toBe(true);
    // Set while the load is still pending, so only the presence check after the load can notice
    // it; the check after the sign-in has already passed.
    if (goneDuringLoad) s.present = false;
    home.resolve(undefined);
    await attempt;
    expect(events).toEqual(goneDuringLoad ? ['park'] : ['park', 'shell']);
  });

  test.each([
    ['accepted', 'demo', 'demo'],
    ['refused', 'demo', 'errada'],
  ])(
    'a page gone while the sign-in runs (%s) does nothing more: no save, engine, load or focus',
    async (_name, user, pass) => {
      const { state, events, s, runFrames } = screen();
      const login = AuthService.login.bind(AuthService);
      // The real answer is fetched first and the page leaves just before it is handed back, so
      // _submit resumes with a result on a page that is gone. Its check comes before the split
      // into success and refusal, hence one expectation for both rows.
      vi.spyOn(AuthService, 'login').mockImplementation(async (u, p) => {
        const r = await login(u, p);
        s.present = false;
        return r;
      });
      const save = vi.spyOn(Session, 'save');
      const start = vi.spyOn(Tvbus, 'start');
      const load = vi.spyOn(HomeStore.instance, 'load');
      typed(state, user, pass);
      await state._submit();
      // A refusal on a present page queues a focus move for the next frame; running the frames
      // shows that none was queued here.
      runFrames();
      expect(save).not.toHaveBeenCalled();
      expect(start).not.toHaveBeenCalled();
      expect(load).not.toHaveBeenCalled();
      expect(events).toEqual(['park']);
      expect(await Session.credentials()).toBeNull();
    },
  );

  test('a second attempt while one runs returns at once and sends nothing', async () => {
    const { state, events } = screen();
    const login = vi.spyOn(AuthService, 'login');
    vi.spyOn(Tvbus, 'start').mockResolvedValue(undefined);
    const before = signIns();
    typed(state, 'demo', 'demo');
    const first = state._submit();
    // _submit runs synchronously up to its first await and sets busy before that, so this call
    // already finds it true. It returns ahead of parkFocus, which is why only one "park" is
    // recorded.
    const second = state._submit();
    // The second returns before the first has its answer.
    const winner = await Promise.race([first.then(() => 'first'), second.then(() => 'second')]);
    expect(winner).toBe('second');
    await first;
    expect(login).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['park', 'shell']);
    expect(signIns()).toBe(before + 1);
  });

  // Only the user name is trimmed before the check: "  \t " becomes "" and counts as empty. A
  // password of spaces would pass, so it has no row here.
  test.each([
    ['both empty', '', ''],
    ['empty user', '', 'demo'],
    ['a user of spaces only', '  \t ', 'demo'],
    ['empty password', 'demo', ''],
  ])('%s: the message, and no request is made', async (_name, user, pass) => {
    const { state, events, runFrames } = screen();
    const login = vi.spyOn(AuthService, 'login');
    const before = signIns();
    typed(state, user, pass);
    await state._submit();
    runFrames();
    expect(state.error).toBe(kEmptyFieldsMessage);
    expect(state.busy).toBe(false);
    // The focus was taken off the form and the message does not put it back.
    expect(events).toEqual(['park']);
    expect(login).not.toHaveBeenCalled();
    expect(signIns()).toBe(before);
    // Trimming works on a local copy; the field keeps the text exactly as typed, spaces included.
    expect([state.user, state.pass]).toEqual([user, pass]);
  });

  test('the user name is trimmed, the password is sent with its surrounding spaces', async () => {
    const { state } = screen();
    // This spy calls through, so the request really goes out and its body can still be read
    // afterwards.
    const request = vi.spyOn(PlatformHttp, 'request');
    typed(state, '  demo \t', ' demo ');
    await state._submit();
    const body = request.mock.calls[0]?.[0].body;
    expect(typeof body === 'string' ? JSON.parse(body) : null).toEqual({
      username: 'demo@morvik.test',
      password: ' demo ',
    });
    expect(state.error).toBe('Senha incorreta.');
    expect(stack.output()).toContain('[auth] sign-in "demo@morvik.test": wrong password');
  });

  test.each([
    ['a wrong password', 'demo', 'errada', 'Senha incorreta.'],
    ['an unknown account', 'ninguem', 'demo', 'Conta não encontrada. Confira o usuário.'],
    ['an expired account', 'vencido', 'demo', 'Sua conta está vencida.'],
    ['a disabled account', 'bloqueado', 'demo', 'Conta desativada. Fale com o suporte.'],
    ['an HTML 502 page', 'html502', 'demo', 'Resposta inesperada do servidor (HTTP 502).'],
  ])(
    'refused (%s): the message unchanged, texts kept, the user field focused after a frame',
    async (_name, user, pass, message) => {
      const { state, events, runFrames } = screen();
      typed(state, user, pass);
      const busy: boolean[] = [];
      state.subscribe(() => busy.push(state.busy));
      await state._submit();
      expect(state.error).toBe(message);
      expect(state.busy).toBe(false);
      // Two notifications: the start of the attempt, then the refusal, which sets busy and the
      // message together before notifying.
      expect(busy).toEqual([true, false]);
      expect([state.user, state.pass]).toEqual([user, pass]);
      // The focus has to wait for a frame: while busy, the loading page stands in place of the
      // form, so the user field is only back once the form has been drawn again.
      expect(events).toEqual(['park']);
      runFrames();
      expect(events).toEqual(['park', 'focus login-user-nav']);
      expect(await Session.credentials()).toBeNull();
    },
  );

  test('server unreachable: the "Sem conexão" message; a new attempt clears the banner when it starts', async () => {
    const { state, events, runFrames } = screen();
    typed(state, 'demo', 'demo');
    await stack.stopDemo();
    await state._submit();
    expect(state.error).toBe(kNoConnectionMessage);
    expect(state.error?.startsWith('Sem conexão')).toBe(true);
    await stack.startDemo();
    vi.spyOn(Tvbus, 'start').mockResolvedValue(undefined);
    // The error is still set from the first attempt, so a null in the first notification proves
    // the banner is cleared at the start and not when the answer arrives.
    const seen: (string | null)[] = [];
    state.subscribe(() => seen.push(state.error));
    // Runs the focus move queued by the refusal, which therefore comes before the second "park" in
    // the expected order.
    runFrames();
    await state._submit();
    expect(seen[0]).toBeNull();
    expect(events).toEqual(['park', 'focus login-user-nav', 'park', 'shell']);
  });

  test('a page gone before the frame after a refusal takes no focus', async () => {
    const { state, events, s, runFrames } = screen();
    typed(state, 'demo', 'errada');
    await state._submit();
    // The callback is already queued at this point, so the presence check has to sit inside it;
    // one made when queueing would have passed.
    s.present = false;
    runFrames();
    expect(events).toEqual(['park']);
  });
});

describe('_LoginPageState lifecycle', () => {
  test('initState allows every orientation with the bars shown and focuses the user field after the first frame; dispose restores landscape full screen once', () => {
    const orientations = vi.spyOn(SystemUi, 'setPreferredOrientations');
    const mode = vi.spyOn(SystemUi, 'setEnabledSystemUIMode');
    const immersive = vi.spyOn(Screen, 'immersive').mockResolvedValue(undefined);
    const { state, events, runFrames } = screen();
    state.initState();
    // The outer list holds the calls, the next one a call's arguments, and the inner one the
    // orientations. Comparing the whole list also proves there was a single call.
    expect(orientations.mock.calls).toEqual([[['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']]]);
    expect(mode.mock.calls).toEqual([['edgeToEdge']]);
    expect(events).toEqual([]);
    runFrames();
    expect(events).toEqual(['focus login-user-nav']);

    state.dispose();
    // The second call returns at the disposed flag. slice(1) below skips the initState entry, so a
    // repeated restore would show up as an extra one.
    state.dispose();
    expect(orientations.mock.calls.slice(1)).toEqual([[['landscapeLeft', 'landscapeRight']]]);
    expect(mode.mock.calls.slice(1)).toEqual([['immersiveSticky']]);
    expect(immersive).toHaveBeenCalledTimes(1);
  });

  test('a disposed page neither takes the first focus nor shows the shell', async () => {
    vi.spyOn(Screen, 'immersive').mockResolvedValue(undefined);
    vi.spyOn(Tvbus, 'start').mockResolvedValue(undefined);
    const { state, events, runFrames } = screen();
    state.initState();
    typed(state, 'demo', 'demo');
    const attempt = state._submit();
    // The host still reports the page as present, so the state's own disposed flag alone must stop
    // both the first focus and the move to the shell.
    state.dispose();
    runFrames();
    await attempt;
    expect(events).toEqual(['park']);
  });

  test('typed texts and the masking are kept in the state; changes notify', () => {
    const { state } = screen();
    let n = 0;
    state.subscribe(() => n++);
    typed(state, 'demo', 'segredo');
    state.setUser('demo');
    expect(state.obscure).toBe(true);
    state.toggleObscure();
    // Three notifications from four changes tried: the user, the password and the masking. The
    // repeated setUser('demo') returns early because the text is the same.
    expect([state.user, state.pass, state.obscure, n]).toEqual(['demo', 'segredo', false, 3]);
  });
});
