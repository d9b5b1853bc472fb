// The reading of the account service's answer, case by case. The exchange itself, with the real
// stand-in service and host, is in auth_service.stack.test.ts.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthResult, AuthService, isOffline, kNoConnectionMessage } from './auth_service';

beforeEach(() => {
  // An answer that is not a JSON object is logged by _interpret; this keeps those lines out of the
  // test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('AuthService._interpret', () => {
  const user = 'cliente01@morvik.test';
  // Columns are HTTP status, body, expected success and expected message. Success needs a numeric
  // zero and exactly "ok". A missing or null result becomes the empty text, which has its own
  // entry in the message table. Any text without an entry is shown as it came, so
  // {"code":"0","result":"ok"} is a failure whose message is "ok": callers must look at success,
  // not at the message.
  test.each([
    ['code 0 and "ok"', 200, '{"code":0,"result":"ok","user":{}}', true, 'ok'],
    ['success whatever the HTTP status', 500, '{"code":0,"result":"ok"}', true, 'ok'],
    ['a real zero is the number zero', 200, '{"code":0.0,"result":"ok"}', true, 'ok'],
    ['a code written as text fails, with the result as message', 200, '{"code":"0","result":"ok"}', false, 'ok'],
    ['no result', 200, '{"code":1}', false, 'Não foi possível entrar. Tente novamente.'],
    ['null result', 200, '{"code":1,"result":null}', false, 'Não foi possível entrar. Tente novamente.'],
    ['no code', 200, '{"result":"ok"}', false, 'ok'],
    ['a numeric result is its text', 200, '{"code":9,"result":42}', false, '42'],
    [
      '"no such account"',
      200,
      '{"code":1,"result":"no such account"}',
      false,
      'Conta não encontrada. Confira o usuário.',
    ],
    ['"wrong password"', 200, '{"code":2,"result":"wrong password"}', false, 'Senha incorreta.'],
    ['"invalid password"', 200, '{"code":2,"result":"invalid password"}', false, 'Senha incorreta.'],
    ['"account expired"', 200, '{"code":3,"result":"account expired"}', false, 'Sua conta está vencida.'],
    ['"expired"', 200, '{"code":3,"result":"expired"}', false, 'Sua conta está vencida.'],
    [
      '"account disabled"',
      200,
      '{"code":4,"result":"account disabled"}',
      false,
      'Conta desativada. Fale com o suporte.',
    ],
    ['"disabled"', 200, '{"code":4,"result":"disabled"}', false, 'Conta desativada. Fale com o suporte.'],
    ['empty result', 200, '{"code":5,"result":""}', false, 'Não foi possível entrar. Tente novamente.'],
    ['the table is case-sensitive', 200, '{"code":3,"result":"Account Expired"}', false, 'Account Expired'],
    [
      'an unknown text is shown unchanged',
      200,
      '{"code":7,"result":"Limite de telas atingido"}',
      false,
      'Limite de telas atingido',
    ],
    ['a JSON list', 200, '[{"code":0,"result":"ok"}]', false, 'Resposta inesperada do servidor (HTTP 200).'],
    ['an HTML page', 502, '<html>Bad Gateway</html>', false, 'Resposta inesperada do servidor (HTTP 502).'],
    ['an empty body', 204, '', false, 'Resposta inesperada do servidor (HTTP 204).'],
    ['JSON null', 200, 'null', false, 'Resposta inesperada do servidor (HTTP 200).'],
  ])('%s', (_name, status, body, success, message) => {
    // Called directly, so no request is made. The user name goes in already complete and must come
    // back unchanged on every path, refusals included.
    const r = AuthService._interpret(status, body, user);
    expect([r.success, r.message, r.username]).toEqual([success, message, user]);
    // The raw response is present exactly when the sign-in succeeded, so a caller may use it as
    // the proof that there is something to save.
    expect(r.raw === null).toBe(!success);
  });

  test('on success the raw response is the whole decoded object', () => {
    // The service member plays no part in the decision, yet it must survive: a session is saved
    // from this object, so trimming it to the checked members would lose data.
    const r = AuthService._interpret(200, '{"code":0,"result":"ok","service":{"token":"t"}}', 'u@x');
    expect(r.raw).toEqual({ code: 0, result: 'ok', service: { token: 't' } });
  });
});

// The two constructors fix what the outcome implies: a success has the message "ok" and a raw
// response, a failure has a null one.
test('AuthResult constructors', () => {
  expect(AuthResult.ok('u', {})).toMatchObject({ success: true, message: 'ok', username: 'u', raw: {} });
  expect(AuthResult.fail('m', 'u')).toMatchObject({ success: false, message: 'm', username: 'u', raw: null });
});

describe('isOffline', () => {
  // Offline is recognised by the start of the message alone, so rewording the no-connection text
  // without its shared beginning would turn a network failure into a refusal. The success row uses
  // the plain constructor because AuthResult.ok cannot carry another message; it shows that
  // success is tested first.
  test.each([
    ['the login service\'s own "no connection" failure', AuthResult.fail(kNoConnectionMessage, 'u'), true],
    ['any failure whose message begins with "Sem conexão"', AuthResult.fail('Sem conexão agora', 'u'), true],
    ['a refusal', AuthResult.fail('Senha incorreta.', 'u'), false],
    ['"Sem conexão" further in is a refusal', AuthResult.fail('Erro: Sem conexão', 'u'), false],
    ['a success is never offline', new AuthResult(true, 'Sem conexão', 'u', {}), false],
  ])('%s', (_name, result, offline) => {
    expect(isOffline(result)).toBe(offline);
  });
});
