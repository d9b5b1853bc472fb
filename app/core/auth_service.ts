// Sign-in to the account service. Every outcome becomes an AuthResult with a message ready to be
// shown; nothing is thrown. The password goes into the request body and nowhere else.
import { type JsonObject, isJsonObject, textForm, tryParseJson } from '../models/json';
import { PlatformHttp, decodeBody } from '../platform/http';
import { log } from './log';
import { Morvik, buildUsername } from './morvik';
import { kNoConnection } from './no_connection';

export const kNoConnectionMessage = `${kNoConnection} com o servidor. Confira sua internet e tente de novo.`;
const kLoginTimeoutMs = 20_000;

export class AuthResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly username: string,
    readonly raw: JsonObject | null,
  ) {}

  static ok(username: string, raw: JsonObject): AuthResult {
    return new AuthResult(true, 'ok', username, raw);
  }

  static fail(message: string, username: string): AuthResult {
    return new AuthResult(false, message, username, null);
  }
}

/**
 * The sign-in did not reach the server (no network, the service down): a failure whose message
 * begins with "Sem conexão". Not a refusal, so a stored session is kept and used offline.
 */
export function isOffline(result: AuthResult): boolean {
  return !result.success && result.message.startsWith(kNoConnection);
}

const kFriendly: ReadonlyMap<string, string> = new Map([
  ['no such account', 'Conta não encontrada. Confira o usuário.'],
  ['wrong password', 'Senha incorreta.'],
  ['invalid password', 'Senha incorreta.'],
  ['account expired', 'Sua conta está vencida.'],
  ['expired', 'Sua conta está vencida.'],
  ['account disabled', 'Conta desativada. Fale com o suporte.'],
  ['disabled', 'Conta desativada. Fale com o suporte.'],
  ['', 'Não foi possível entrar. Tente novamente.'],
]);

export class AuthService {
  static async login(username: string, password: string): Promise<AuthResult> {
    const user = buildUsername(username);
    // Never rejects: a request that got no answer is a failure value.
    const outcome = await PlatformHttp.request({
      method: 'POST',
      url: Morvik.kAuthUrl,
      headers: [['Content-Type', 'application/json; charset=utf-8']],
      body: JSON.stringify({ username: user, password }),
      timeoutMs: kLoginTimeoutMs,
    });
    if (!outcome.ok) {
      log('AuthService', `sign-in request failed (${outcome.kind})`);
      return AuthResult.fail(kNoConnectionMessage, user);
    }
    return AuthService._interpret(outcome.status, decodeBody(outcome.body, outcome.headers.get('content-type')), user);
  }

  /** The account service's answer as an AuthResult; the HTTP status only goes into a message. */
  static _interpret(status: number, body: string, user: string): AuthResult {
    const response = tryParseJson(body);
    if (!isJsonObject(response)) {
      log('AuthService', `unexpected sign-in answer (HTTP ${status})`);
      return AuthResult.fail(`Resposta inesperada do servidor (HTTP ${status}).`, user);
    }
    const code = response.code;
    const result = response.result === undefined || response.result === null ? '' : textForm(response.result);
    if (typeof code === 'number' && code === 0 && result === 'ok') return AuthResult.ok(user, response);
    return new AuthResult(false, AuthService._friendly(result), user, null);
  }

  static _friendly(text: string): string {
    return kFriendly.get(text) ?? text;
  }
}
