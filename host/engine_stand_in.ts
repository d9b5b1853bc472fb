// The host's stand-in for the native live-streaming engine, speaking its wire format on
// "kavro/tvbus" (methods) and "kavro/tvbus_events" (events). What an address actually plays is
// decided by a pluggable TvbusPlayback; until live TV lands nothing plays, and every tune ends
// with an "onStop" whose errno the live screen ignores (neither −104 nor −105).
import type { CodecValue } from '../app/platform/bridge_protocol';
import type { ChannelRegistrar, EventSink } from './channels';
import { ChannelCallError } from './channels';
import { log } from './log';

export const kTvbusChannel = 'kavro/tvbus';
export const kTvbusEventsChannel = 'kavro/tvbus_events';

const kSource = 'engine';

/** The five texts of "startTvBus". The password never reaches a log line. */
export interface TvbusAccount {
  mkBroker: string;
  authUrlSdk: string;
  userName: string;
  password: string;
  domainSuffix: string;
}

/** One engine event as it travels: the name and its JSON payload text. */
export interface TvbusWireEvent {
  event: string;
  result: string;
}

/** Decides what a tuned address plays. */
export interface TvbusPlayback {
  /** The event that answers "playChannel" for `address` once the engine was started. */
  play(address: string, account: TvbusAccount): Promise<TvbusWireEvent>;
  /** Playback of the current address ends ("stopTvBus" or a new tune). */
  stop(): void;
}

/** An errno that means neither "off the air" (−104) nor "account expired" (−105). */
export const kNothingPlayableErrno = -1;

export function onStopEvent(errno: number): TvbusWireEvent {
  return { event: 'onStop', result: JSON.stringify({ errno }) };
}

/** The playback until live TV lands: no address can be played yet. */
export const kNothingPlayable: TvbusPlayback = {
  play(address) {
    log(kSource, `playChannel ${address}: nothing can play it yet, answering onStop ${kNothingPlayableErrno}`);
    return Promise.resolve(onStopEvent(kNothingPlayableErrno));
  },
  stop() {
    // Nothing is playing.
  },
};

const kAccountKeys = ['mkBroker', 'authUrlSdk', 'userName', 'password', 'domainSuffix'] as const;

function _isMap(v: CodecValue): v is { [key: string]: CodecValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _account(args: CodecValue): TvbusAccount {
  if (!_isMap(args)) throw new ChannelCallError('invalidArgs', 'startTvBus expects a map of five texts');
  const missing = kAccountKeys.filter((k) => typeof args[k] !== 'string');
  if (missing.length > 0) {
    throw new ChannelCallError('invalidArgs', `startTvBus: not text: ${missing.join(', ')}`);
  }
  const text = (k: (typeof kAccountKeys)[number]): string => args[k] as string;
  return {
    mkBroker: text('mkBroker'),
    authUrlSdk: text('authUrlSdk'),
    userName: text('userName'),
    password: text('password'),
    domainSuffix: text('domainSuffix'),
  };
}

export class EngineStandIn {
  private _account: TvbusAccount | null = null;
  private _current: string | null = null;
  // Grows with every tune and every stop, so that the answer of a replaced tune is never sent:
  // the live screen cannot tell which tune an event belongs to.
  private _tune = 0;
  private readonly _sinks = new Set<EventSink>();
  private readonly _playback: TvbusPlayback;
  private readonly _answerDelayMs: number;

  constructor(opts: { playback?: TvbusPlayback; answerDelayMs?: number } = {}) {
    this._playback = opts.playback ?? kNothingPlayable;
    this._answerDelayMs = opts.answerDelayMs ?? 5;
  }

  get started(): boolean {
    return this._account !== null;
  }

  /** The address of the channel being played, or null. */
  get currentAddress(): string | null {
    return this._current;
  }

  get listenerCount(): number {
    return this._sinks.size;
  }

  register(registry: ChannelRegistrar): void {
    registry.registerMethodHandler(kTvbusChannel, (method, args) => this._onCall(method, args));
    registry.registerEventSource(kTvbusEventsChannel, {
      onListen: (sink) => this._sinks.add(sink),
      onCancel: (sink) => this._sinks.delete(sink),
    });
  }

  /** Sends an event to every current listener; with none, the event is lost, as the engine's are. */
  emit(e: TvbusWireEvent): void {
    const data = { event: e.event, result: e.result };
    for (const sink of this._sinks) sink.send(data);
  }

  private _onCall(method: string, args: CodecValue): Promise<CodecValue> {
    switch (method) {
      case 'startTvBus':
        return Promise.resolve(this._start(args));
      case 'playChannel':
        return Promise.resolve(this._play(args));
      case 'stopTvBus':
        return Promise.resolve(this._stop());
      default:
        return Promise.reject(ChannelCallError.notImplemented(kTvbusChannel, method));
    }
  }

  private _start(args: CodecValue): null {
    const account = _account(args);
    if (this._account) log(kSource, 'startTvBus again: the engine is already started');
    else log(kSource, 'startTvBus: engine started');
    this._account = account;
    return null;
  }

  private _play(args: CodecValue): null {
    if (!_isMap(args) || typeof args.address !== 'string') {
      throw new ChannelCallError('invalidArgs', 'playChannel expects {"address": text}');
    }
    const address = args.address;
    if (this._current !== null) this._playback.stop();
    this._current = address;
    const tune = ++this._tune;
    setTimeout(() => void this._answer(address, tune), this._answerDelayMs);
    return null;
  }

  private async _answer(address: string, tune: number): Promise<void> {
    let e: TvbusWireEvent;
    if (!this._account) {
      log(kSource, `playChannel ${address} before startTvBus: answering onStop ${kNothingPlayableErrno}`);
      e = onStopEvent(kNothingPlayableErrno);
    } else {
      try {
        e = await this._playback.play(address, this._account);
      } catch (err) {
        log(kSource, `playChannel ${address} failed: ${err instanceof Error ? err.message : String(err)}`);
        e = onStopEvent(kNothingPlayableErrno);
      }
    }
    if (tune !== this._tune) {
      log(kSource, `playChannel ${address}: replaced before its answer, dropped ${e.event}`);
      return;
    }
    this.emit(e);
  }

  private _stop(): null {
    if (this._current !== null) this._playback.stop();
    this._current = null;
    this._tune++;
    return null;
  }
}
