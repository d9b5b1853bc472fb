// The host's stand-in for the native live-streaming engine, speaking its wire format on
// "kavro/tvbus" (methods) and "kavro/tvbus_events" (events). What an address actually plays is
// decided by a pluggable TvbusPlayback (host/engine_demo_playback.ts for the demo catalogue);
// without one nothing plays, and every tune ends with an "onStop" whose errno the live screen
// ignores (neither −104 nor −105).
//
// A native engine lives in its app's process: started once with that run's account, gone when
// the app ends. Here every page (every channel socket) is one run of the app and gets an engine
// of its own, which ends, with whatever it plays, when the page goes away. A page that starts
// afresh (the app restarts after a sign-out) so gets a fresh engine that takes "startTvBus" with
// the new account; events go only to the listeners of the page whose engine sent them.
import type { CodecValue } from '../app/platform/bridge_protocol';
import type { ChannelPeer, ChannelRegistrar, EventSink } from './channels';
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

/** One app run's engine: its account, the channel it plays, its listeners. */
class _EngineRun {
  account: TvbusAccount | null = null;
  current: string | null = null;
  // Grows with every tune and every stop, so that the answer of a replaced tune is never sent:
  // the live screen cannot tell which tune an event belongs to.
  tune = 0;
  readonly sinks = new Set<EventSink>();

  constructor(readonly playback: TvbusPlayback) {}

  emit(e: TvbusWireEvent): void {
    const data = { event: e.event, result: e.result };
    for (const sink of this.sinks) sink.send(data);
  }

  stop(): void {
    if (this.current !== null) this.playback.stop();
    this.current = null;
    this.tune++;
  }
}

export interface EngineStandInOptions {
  /** What each run plays; a new one per run. */
  readonly playback?: () => TvbusPlayback;
  readonly answerDelayMs?: number;
}

export class EngineStandIn {
  private readonly _runs = new Map<ChannelPeer, _EngineRun>();
  private readonly _playback: () => TvbusPlayback;
  private readonly _answerDelayMs: number;

  constructor(opts: EngineStandInOptions = {}) {
    this._playback = opts.playback ?? (() => kNothingPlayable);
    this._answerDelayMs = opts.answerDelayMs ?? 5;
  }

  /** Whether the engine of this page has taken "startTvBus". */
  started(peer: ChannelPeer): boolean {
    return this._runs.get(peer)?.account != null;
  }

  /** The address the engine of this page plays, or null. */
  currentAddress(peer: ChannelPeer): string | null {
    return this._runs.get(peer)?.current ?? null;
  }

  /** Listeners of the engine events over all pages. */
  get listenerCount(): number {
    let n = 0;
    for (const run of this._runs.values()) n += run.sinks.size;
    return n;
  }

  register(registry: ChannelRegistrar): void {
    registry.registerMethodHandler(kTvbusChannel, (method, args, peer) => this._onCall(method, args, peer));
    registry.registerEventSource(kTvbusEventsChannel, {
      onListen: (sink) => this._run(sink.peer).sinks.add(sink),
      onCancel: (sink) => this._runs.get(sink.peer)?.sinks.delete(sink),
    });
  }

  /** The page's engine, made on its first use and ended with the page. */
  private _run(peer: ChannelPeer): _EngineRun {
    let run = this._runs.get(peer);
    if (run === undefined) {
      const made = new _EngineRun(this._playback());
      run = made;
      this._runs.set(peer, made);
      peer.onClose(() => {
        made.stop();
        made.sinks.clear();
        this._runs.delete(peer);
      });
    }
    return run;
  }

  private _onCall(method: string, args: CodecValue, peer: ChannelPeer): Promise<CodecValue> {
    switch (method) {
      case 'startTvBus':
        return Promise.resolve(this._start(this._run(peer), args));
      case 'playChannel':
        return Promise.resolve(this._play(this._run(peer), args));
      case 'stopTvBus':
        log(kSource, 'stopTvBus: playback stopped');
        this._runs.get(peer)?.stop();
        return Promise.resolve(null);
      default:
        return Promise.reject(ChannelCallError.notImplemented(kTvbusChannel, method));
    }
  }

  private _start(run: _EngineRun, args: CodecValue): null {
    const account = _account(args);
    if (run.account) log(kSource, 'startTvBus again: the engine is already started');
    else log(kSource, 'startTvBus: engine started');
    run.account = account;
    return null;
  }

  private _play(run: _EngineRun, args: CodecValue): null {
    if (!_isMap(args) || typeof args.address !== 'string') {
      throw new ChannelCallError('invalidArgs', 'playChannel expects {"address": text}');
    }
    const address = args.address;
    if (run.current !== null) run.playback.stop();
    run.current = address;
    const tune = ++run.tune;
    setTimeout(() => void this._answer(run, address, tune), this._answerDelayMs);
    return null;
  }

  private async _answer(run: _EngineRun, address: string, tune: number): Promise<void> {
    let e: TvbusWireEvent;
    // Addresses may carry a channel's name, never a secret; the log still names only the tune.
    if (!run.account) {
      log(kSource, `playChannel before startTvBus: answering onStop ${kNothingPlayableErrno}`);
      e = onStopEvent(kNothingPlayableErrno);
    } else {
      try {
        e = await run.playback.play(address, run.account);
      } catch (err) {
        log(kSource, `playChannel failed: ${err instanceof Error ? err.message : String(err)}`);
        e = onStopEvent(kNothingPlayableErrno);
      }
    }
    if (tune !== run.tune) {
      log(kSource, `playChannel: replaced before its answer, dropped ${e.event}`);
      return;
    }
    run.emit(e);
  }
}
