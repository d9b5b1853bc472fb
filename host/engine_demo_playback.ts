// What the engine stand-in plays for the demo catalogue's channel addresses. An address
//
//   demo://canal-<chid>?nome=<channel name>[&estado=fora-do-ar|sem-video|hevc|lento]
//
// is prepared like a real engine would (a prepare delay, then "onPrepared" with a local http
// address of an endless live stream showing that channel's name and a running clock in its own
// colours), or answers what a marked channel stands for: off the air ("onStop" −104), a prepared
// address that answers 404, an HEVC stream, a stream slow to give its first data. An account
// whose subscription has run out gets "onStop" −105 for every channel. http(s) addresses are
// handed back as they are, for the player to open through the host's media relay.
import { type LiveLoops, type LoopCodec } from './live_loops';
import type { LiveStream, LiveStreamServer } from './live_streams';
import { log } from './log';
import { onStopEvent, type TvbusAccount, type TvbusPlayback, type TvbusWireEvent } from './engine_stand_in';

const kSource = 'engine';

export const kOffAirErrno = -104;
export const kExpiredErrno = -105;
/** Any other errno: the live screen ignores it and keeps tuning. */
const kUnplayableErrno = -1;

/** The demo accounts whose subscription the engine's service considers run out. */
const kExpiredAccounts: ReadonlySet<string> = new Set(['expira']);

export type DemoChannelState = 'normal' | 'fora-do-ar' | 'sem-video' | 'hevc' | 'lento';

export interface DemoAddress {
  readonly chid: number;
  readonly name: string;
  readonly state: DemoChannelState;
}

const kStates: ReadonlySet<string> = new Set(['fora-do-ar', 'sem-video', 'hevc', 'lento']);

/** The parts of a demo channel address, or null for any other address. */
export function parseDemoAddress(address: string): DemoAddress | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const m = /^canal-(\d{1,9})$/.exec(url.hostname);
  if (url.protocol !== 'demo:' || m === null) return null;
  const chid = Number(m[1]);
  const name = (url.searchParams.get('nome') ?? '').trim();
  const state = url.searchParams.get('estado') ?? '';
  return {
    chid,
    name: name === '' ? `Canal ${chid}` : name.slice(0, 60),
    state: kStates.has(state) ? (state as DemoChannelState) : 'normal',
  };
}

/** The channel's own colours: hues a golden angle apart, so neighbours never look alike. */
export function hueOf(chid: number): number {
  return Math.round((chid * 137.508) % 360);
}

export interface DemoPlaybackOptions {
  readonly loops: Pick<LiveLoops, 'loopFor'>;
  readonly streams: Pick<LiveStreamServer, 'open'>;
  /** From "playChannel" to its answer. */
  readonly prepareMs: number;
  /** Before a slow channel's stream gives its first byte. */
  readonly slowFirstDataMs: number;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const prepared = (url: string): TvbusWireEvent => ({ event: 'onPrepared', result: JSON.stringify({ http: url }) });

export class DemoLivePlayback implements TvbusPlayback {
  private _stream: LiveStream | null = null;
  // Moves with every stop, so that a play still preparing when it is stopped opens nothing.
  private _generation = 0;

  constructor(private readonly _o: DemoPlaybackOptions) {}

  async play(address: string, account: TvbusAccount): Promise<TvbusWireEvent> {
    const generation = this._generation;
    if (kExpiredAccounts.has(account.userName.split('@')[0] ?? '')) {
      await delay(this._o.prepareMs);
      return onStopEvent(kExpiredErrno);
    }
    if (/^https?:\/\//i.test(address)) {
      await delay(this._o.prepareMs);
      return prepared(address);
    }
    const demo = parseDemoAddress(address);
    if (demo === null) {
      await delay(this._o.prepareMs);
      log(kSource, 'playChannel: an address this engine cannot resolve');
      return onStopEvent(kUnplayableErrno);
    }
    if (demo.state === 'fora-do-ar') {
      await delay(this._o.prepareMs);
      return onStopEvent(kOffAirErrno);
    }
    const codec: LoopCodec = demo.state === 'hevc' ? 'hevc' : 'h264';
    // The clip is made (the first time) while the engine "prepares"; a tune waits for both.
    const [loop] = await Promise.all([
      demo.state === 'sem-video'
        ? Promise.resolve(null)
        : this._o.loops.loopFor({ title: demo.name, hue: hueOf(demo.chid), codec }),
      delay(this._o.prepareMs),
    ]);
    if (generation !== this._generation) return onStopEvent(kUnplayableErrno);
    this._stream?.close();
    this._stream = this._o.streams.open({
      loop,
      firstDataDelayMs: demo.state === 'lento' ? this._o.slowFirstDataMs : 0,
    });
    log(
      kSource,
      `prepared ${JSON.stringify(demo.name)} (${codec}${demo.state === 'normal' ? '' : `, ${demo.state}`}) at ${this._stream.url}`,
    );
    return prepared(this._stream.url);
  }

  stop(): void {
    this._generation++;
    this._stream?.close();
    this._stream = null;
  }
}
