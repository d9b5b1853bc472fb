// Sign-in and the engine bridge against the real stand-in account service, through the real host
// (DoH, TLS, the relay, the credential store and the channel socket), each as its own process.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Stack } from '../../scripts/stack';
import { SecureStorage } from '../platform/secure_storage';
import { type AppStack, startAppStack } from '../test_support/app_stack';
import { AuthService, kNoConnectionMessage } from './auth_service';
import { Session } from './session';
import { Tvbus, type TvbusEvent } from './tvbus';

// Never a password of a demo account, so it can only reach the output if someone logs it.
const kSentinel = `Sentinela-${Math.random().toString(36).slice(2)}`;

let app: AppStack;
let stack: Stack;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  app = await startAppStack();
  stack = app.stack;
});

afterAll(async () => {
  await app.close();
});

describe('AuthService.login', () => {
  test('demo/demo signs in with the full user name and the whole response', async () => {
    const r = await AuthService.login('  demo ', 'demo');
    expect(r.success).toBe(true);
    expect(r.message).toBe('ok');
    expect(r.username).toBe('demo@morvik.test');
    expect(r.raw).toMatchObject({
      code: 0,
      result: 'ok',
      user: { user_name: 'demo' },
      service: { domain_suffix: 'morvik.test' },
    });
  });

  test.each([
    ['a wrong password', 'demo', kSentinel, 'Senha incorreta.'],
    ['an expired account', 'vencido', 'demo', 'Sua conta está vencida.'],
    ['a disabled account', 'bloqueado', 'demo', 'Conta desativada. Fale com o suporte.'],
    ['an unknown name', 'ninguem', kSentinel, 'Conta não encontrada. Confira o usuário.'],
    ['an HTML gateway page', 'html502', 'demo', 'Resposta inesperada do servidor (HTTP 502).'],
  ])('%s is refused with its message', async (_name, user, password, message) => {
    const r = await AuthService.login(user, password);
    expect([r.success, r.message, r.username, r.raw]).toEqual([false, message, `${user}@morvik.test`, null]);
  });
});

test('a saved session starts the host\u2019s engine once, and its events arrive while subscribed', async () => {
  const r = await AuthService.login('demo', 'demo');
  expect(r.raw).not.toBeNull();
  // The sentinel as the stored password: it travels to the engine and must not be printed there.
  await Session.save(r.username, kSentinel, r.raw!);
  expect(await Session.credentials()).toEqual({ username: 'demo@morvik.test', password: kSentinel });
  expect(await SecureStorage.instance().getString('auth.service.domain_suffix')).toBe('morvik.test');

  await Tvbus.start();
  await Tvbus.start();
  const events: TvbusEvent[] = [];
  const sub = Tvbus.events.listen((e) => events.push(e));
  await new Promise((r) => setTimeout(r, 100)); // the listen reaches the host
  await Tvbus.playChannel('demo://canal-1');
  await vi.waitFor(() => expect(events).toHaveLength(1), { timeout: 5000 });
  sub.cancel();
  expect(events[0]?.event).toBe('onStop');
  expect(typeof events[0]?.stopErrno).toBe('number');
  await Tvbus.stop();
  const out = stack.output();
  expect(out.match(/startTvBus: engine started/g)).toHaveLength(1);
  expect(out).not.toContain('startTvBus again');
  expect(out).not.toContain('before startTvBus');

  await Session.clear();
  expect(await Session.credentials()).toBeNull();
  expect(await SecureStorage.instance().keys()).toEqual([]);
});

test('with the account service gone the message says there is no connection', async () => {
  await stack.stopDemo();
  try {
    const r = await AuthService.login('demo', kSentinel);
    expect([r.success, r.message, r.username]).toEqual([false, kNoConnectionMessage, 'demo@morvik.test']);
  } finally {
    await stack.startDemo();
  }
});

test('the password never appears in what the host and the stand-ins printed', () => {
  const out = stack.output();
  expect(out).toContain('[auth] sign-in'); // the services did log the attempts
  expect(out).not.toContain(kSentinel);
});
