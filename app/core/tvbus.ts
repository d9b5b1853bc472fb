// The bridge to the live-streaming engine over "kavro/tvbus" (methods) and "kavro/tvbus_events"
// (events). The engine lies outside the app; this module owns only the wire format.
import { type JsonValue, isJsonObject, textForm, topLevelNumberLexeme, tryParseJson } from '../models/json';
import type { CodecValue } from '../platform/bridge_protocol';
import { EventChannel, type EventStream, MethodChannel, PlatformException } from '../platform/channels';
import { describeFailure } from '../platform/platform_log';
import { log } from './log';
import { Session } from './session';
import { registerTestReset } from '../platform/test_resets';

export const kTvbusChannel = 'kavro/tvbus';
export const kTvbusEventsChannel = 'kavro/tvbus_events';

/** Whole numbers only, optionally signed; U+2212 is accepted as a minus sign. */
const kDecimalIntRe = /^[+\-\u2212]?\d+$/;

export class TvbusEvent {
  constructor(
    readonly event: string,
    readonly result: string,
  ) {}

  /** The stream address of an "onPrepared" event. */
  get preparedUrl(): string | null {
    if (this.event !== 'onPrepared') return null;
    const v = tryParseJson(this.result);
    if (!isJsonObject(v)) return null;
    const http = v.http;
    return typeof http === 'string' ? http : null;
  }

  /** The error number of an "onStop" event: an integer, or a text holding one. */
  get stopErrno(): number | null {
    if (this.event !== 'onStop') return null;
    const v = tryParseJson(this.result);
    if (!isJsonObject(v)) return null;
    const errno = v.errno;
    // 3.0 and 3 parse to the same number; only a lexeme without fraction or exponent is an integer.
    const lexeme = typeof errno === 'number' ? topLevelNumberLexeme(this.result, 'errno') : null;
    if (lexeme !== null && /^-?\d+$/.test(lexeme) && Number.isSafeInteger(errno)) return errno as number;
    // A number's text form is the way it was written, so 3.0 stays a fraction here as well.
    const text = lexeme ?? textForm(errno);
    if (!kDecimalIntRe.test(text)) return null;
    const n = Number(text.replace('\u2212', '-'));
    return Number.isSafeInteger(n) ? n : null;
  }

  /** An event map of the channel; throws for anything else, which the stream hands to onError. */
  static fromCodec(value: CodecValue): TvbusEvent {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new PlatformException('badEvent', 'an engine event that is not a map');
    }
    return new TvbusEvent(textForm(value.event), textForm(value.result));
  }
}

export class Tvbus {
  /** The channel link that "startTvBus" was answered on: an engine's start ends with its link. */
  private static _startedOn: number | null = null;
  /** The start under way: a second caller waits for it instead of sending "startTvBus" again. */
  private static _starting: Promise<void> | null = null;
  private static _events: EventStream<TvbusEvent> | null = null;

  static {
    registerTestReset(() => {
      Tvbus._startedOn = null;
      Tvbus._starting = null;
      Tvbus._events = null;
    });
  }

  /** Started on the link a call would take now; a host that restarted has an engine not yet started. */
  private static get _started(): boolean {
    return Tvbus._startedOn !== null && Tvbus._startedOn === new MethodChannel(kTvbusChannel).link();
  }

  /**
   * Sends "startTvBus" once per process, and again once the engine's side came back after its
   * link was lost (the host restarted). Never fails: a channel failure leaves the engine
   * unstarted so the next start tries again; a malformed stored response is logged and nothing
   * is sent.
   */
  static start(): Promise<void> {
    if (Tvbus._started) return Promise.resolve();
    Tvbus._starting ??= Tvbus._start().finally(() => {
      Tvbus._starting = null;
    });
    return Tvbus._starting;
  }

  private static async _start(): Promise<void> {
    const raw = await Session.raw();
    const service = raw?.service ?? null;
    const user = raw?.user ?? null;
    if ((service !== null && !isJsonObject(service)) || (user !== null && !isJsonObject(user))) {
      log('Tvbus', 'not started: the stored sign-in response has a "service" or "user" that is not an object');
      return;
    }
    const creds = await Session.credentials();
    const text = (v: JsonValue | undefined): string => (v === undefined || v === null ? '' : textForm(v));
    const userName = user?.user_name;
    const args: Record<string, string> = {
      mkBroker: text(service?.mk_broker),
      authUrlSdk: text(service?.auth_url_sdk),
      userName: userName === undefined || userName === null ? (creds?.username ?? '') : textForm(userName),
      password: creds?.password ?? '',
      domainSuffix: text(service?.domain_suffix),
    };
    try {
      const channel = new MethodChannel(kTvbusChannel);
      await channel.invokeMethod('startTvBus', args);
      // The answer came over the link open now: a close would have failed the call instead.
      Tvbus._startedOn = channel.link();
    } catch (e) {
      log('Tvbus', `startTvBus failed (${describeFailure(e)}); the next start tries again`);
    }
  }

  /**
   * Fire and forget: a failure is logged, and the screen waits for an event that will not come.
   * A run whose engine was never started (a boot without a connection starts none), or whose
   * engine went with a host that restarted, starts it first with the stored session, and a start
   * still on its way is waited for, so the engine never gets a channel before its account.
   */
  static async playChannel(address: string): Promise<void> {
    if (!Tvbus._started) await Tvbus.start();
    try {
      await new MethodChannel(kTvbusChannel).invokeMethod('playChannel', { address });
    } catch (e) {
      log('Tvbus', `playChannel failed (${describeFailure(e)})`);
    }
  }

  static async stop(): Promise<void> {
    try {
      await new MethodChannel(kTvbusChannel).invokeMethod('stopTvBus');
    } catch (e) {
      log('Tvbus', `stopTvBus failed (${describeFailure(e)})`);
    }
  }

  /** The one shared broadcast stream of engine events; a value that is not a map arrives as an error. */
  static get events(): EventStream<TvbusEvent> {
    Tvbus._events ??= new EventChannel(kTvbusEventsChannel)
      .receiveBroadcastStream()
      .map((v) => TvbusEvent.fromCodec(v));
    return Tvbus._events;
  }
}
