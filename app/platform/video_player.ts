// The video player component: one network address (with optional request headers) played on one
// <video> element that it owns. The screens that play video (the live TV screen, the VOD player)
// see only this interface: initialise, play, pause, seek and release; the state (initialised,
// playing, buffering, position, duration, buffered ranges, aspect ratio, error); change
// listeners; and the element that renders the picture, which a view places on the screen.
//
// Nothing crosses this boundary as an exception: initialise and play answer null or the
// failure, mapped onto one small table (video_failures.ts). A stream this device cannot decode
// (HEVC video, AC-3 audio) fails initialising or starting with its codec named, never plays as a
// silent black picture. An address of another origin (a live engine's local server, media that
// needs request headers) is played through the host's media relay, since the page may neither
// read it across origins nor set those headers itself.
import { mediaRelayPath } from './bridge_protocol';
import { createEngine, engineKindOf, type EngineKind, type VideoEngine } from './video_engines';
import { reasonOfStatus, videoFailure, videoFailureText, type VideoFailure } from './video_failures';

export { videoFailureText } from './video_failures';
export type { VideoFailure, VideoFailureReason } from './video_failures';

export interface VideoSource {
  /** An absolute http(s) address, or one of this page's origin. */
  readonly url: string;
  /** Request headers the server wants (a User-Agent, a Referer). */
  readonly headers?: readonly (readonly [string, string])[];
  /** The stream's content type when known ("video/mp2t", "application/vnd.apple.mpegurl", "video/mp4"). */
  readonly contentType?: string;
  /** An endless live stream: played as it comes, nothing to seek. */
  readonly live?: boolean;
}

export interface VideoRange {
  readonly start: number;
  readonly end: number;
}

export interface VideoState {
  /** The stream is open and its picture's size is known (initialise succeeded). */
  readonly initialized: boolean;
  readonly playing: boolean;
  /** Playing, but waiting for data. */
  readonly buffering: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; Infinity for a live stream, 0 while unknown. */
  readonly duration: number;
  readonly buffered: readonly VideoRange[];
  /** Played to its end (a VOD title); false again once it plays or seeks. */
  readonly ended: boolean;
  /** Picture width over height; 0 while unknown (or when there is no picture). */
  readonly aspectRatio: number;
  readonly error: VideoFailure | null;
  /** The Portuguese text of `error`. */
  readonly errorDescription: string | null;
}

export interface VideoPlayer {
  readonly source: VideoSource;
  readonly state: VideoState;
  /** Renders the picture; a view puts it where the picture goes (ui/video_view.tsx). */
  readonly element: HTMLVideoElement;
  /** Opens the stream up to its first picture; null, or why it cannot play. */
  initialize(): Promise<VideoFailure | null>;
  /** Starts (or resumes) playback; null once it plays, or why it cannot. */
  play(): Promise<VideoFailure | null>;
  pause(): void;
  /** Seconds; ignored for a live stream. */
  seekTo(seconds: number): void;
  /** Lets go of everything: the stream's requests, the decoder, the element. Safe to call twice. */
  release(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export function createVideoPlayer(source: VideoSource): VideoPlayer {
  return new _BrowserVideoPlayer(source);
}

const kInitial: VideoState = {
  initialized: false,
  playing: false,
  buffering: false,
  position: 0,
  duration: 0,
  buffered: [],
  ended: false,
  aspectRatio: 0,
  error: null,
  errorDescription: null,
};

const kElementEvents = [
  'loadedmetadata',
  'durationchange',
  'play',
  'playing',
  'pause',
  'waiting',
  'canplay',
  'seeking',
  'seeked',
  'timeupdate',
  'progress',
  'resize',
  'ended',
  'error',
] as const;

const kReleased = videoFailure('released', 'the player was released');
/** How long a stream without a picture waits for the engine to name the codec it cannot decode. */
const kCheckWaitMs = 3_000;

/** Where the page fetches `source` from: itself, or the media relay for another origin. */
export function playbackAddress(source: VideoSource, pageOrigin: string): string {
  let url: URL;
  try {
    url = new URL(source.url, pageOrigin);
  } catch {
    return source.url;
  }
  if (url.origin === pageOrigin) return url.pathname + url.search;
  return mediaRelayPath(url.href, source.headers ?? []);
}

type Waiter = (f: VideoFailure | null) => void;

class _BrowserVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private _state: VideoState = kInitial;
  private readonly _listeners = new Set<() => void>();
  private readonly _kind: EngineKind;
  private _engine: VideoEngine | null = null;
  private _released = false;
  private _initializing: Promise<VideoFailure | null> | null = null;
  /** Waits (initialise, play) that a failure or the release ends early. */
  private readonly _waiters = new Set<Waiter>();
  private readonly _onEvent = (e: Event): void => this._onElementEvent(e);

  constructor(readonly source: VideoSource) {
    this._kind = engineKindOf(source);
    const el = document.createElement('video');
    el.playsInline = true;
    el.preload = 'auto';
    el.disableRemotePlayback = true;
    el.setAttribute('data-video-player', this._kind);
    for (const name of kElementEvents) el.addEventListener(name, this._onEvent);
    this.element = el;
  }

  get state(): VideoState {
    return this._state;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  initialize(): Promise<VideoFailure | null> {
    if (this._released) return Promise.resolve(kReleased);
    if (this._state.error !== null) return Promise.resolve(this._state.error);
    if (this._state.initialized) return Promise.resolve(null);
    this._initializing ??= this._open();
    return this._initializing;
  }

  private async _open(): Promise<VideoFailure | null> {
    const metadata = this._wait(() => this.element.readyState >= HTMLMediaElement.HAVE_METADATA);
    const engine = createEngine(this._kind, this.source);
    this._engine = engine;
    await engine.open(this.element, playbackAddress(this.source, location.origin), { fail: (f) => this._fail(f) });
    const failed = await metadata.done;
    if (failed !== null) return failed;
    const el = this.element;
    // Chromium plays the tracks it can decode and drops the others: an undecodable picture shows
    // as a stream without one.
    if (el.videoWidth === 0 && el.videoHeight === 0 && this._kind === 'native') {
      await this._engineChecked(engine);
      this._fail(videoFailure('unsupported', 'no picture this device can decode'));
      return this._state.error;
    }
    this._update({ initialized: true });
    return null;
  }

  async play(): Promise<VideoFailure | null> {
    const opened = await this.initialize();
    if (opened !== null) return opened;
    const attempt = async (): Promise<VideoFailure | null> => {
      const started = this.element.play();
      const ended = this._wait(() => false);
      try {
        return await Promise.race([started.then(() => null), ended.done]);
      } finally {
        ended.cancel();
      }
    };
    try {
      return await attempt();
    } catch (e) {
      // A browser that wants a gesture before sound still plays a muted picture.
      if (e instanceof DOMException && e.name === 'NotAllowedError' && !this.element.muted) {
        this.element.muted = true;
        try {
          return await attempt();
        } catch (again) {
          return this._failFromPlay(again);
        }
      }
      return this._failFromPlay(e);
    }
  }

  private _failFromPlay(e: unknown): VideoFailure {
    if (this._released) return kReleased;
    if (this._state.error !== null) return this._state.error;
    const name = e instanceof DOMException ? e.name : 'unknown';
    const f = videoFailure('unsupported', `playback refused (${name})`);
    this._fail(f);
    return f;
  }

  pause(): void {
    if (!this._released) this.element.pause();
  }

  seekTo(seconds: number): void {
    if (this._released || this.source.live === true || !Number.isFinite(seconds)) return;
    const el = this.element;
    el.currentTime = Math.max(0, seconds);
    // The element reports the new position at once; a second seek made before the first lands
    // (a held key) then steps on from there rather than from the old position.
    this._update({ position: el.currentTime, ended: false });
  }

  release(): Promise<void> {
    if (this._released) return Promise.resolve();
    this._released = true;
    const el = this.element;
    this._engine?.destroy();
    this._engine = null;
    for (const name of kElementEvents) el.removeEventListener(name, this._onEvent);
    el.pause();
    el.removeAttribute('src');
    // Empties the element's buffers and ends its own requests.
    el.load();
    el.remove();
    for (const w of [...this._waiters]) w(kReleased);
    this._waiters.clear();
    this._listeners.clear();
    this._state = kInitial;
    return Promise.resolve();
  }

  /**
   * A wait that ends with null once `ready` holds after some element event, or with the failure
   * that comes first (the player's, or its release).
   */
  private _wait(ready: () => boolean): { readonly done: Promise<VideoFailure | null>; readonly cancel: () => void } {
    let mine: Waiter | null = null;
    const done = new Promise<VideoFailure | null>((resolve) => {
      const waiter: Waiter = (f) => {
        if (f === null && !ready()) return;
        this._waiters.delete(waiter);
        resolve(f);
      };
      mine = waiter;
      this._waiters.add(waiter);
    });
    return {
      done,
      cancel: () => {
        if (mine !== null) this._waiters.delete(mine);
      },
    };
  }

  private _fail(f: VideoFailure): void {
    if (this._released || this._state.error !== null) return;
    this._update({ error: f, errorDescription: videoFailureText(f) });
    for (const w of [...this._waiters]) w(f);
  }

  private _onElementEvent(e: Event): void {
    if (this._released) return;
    const el = this.element;
    if (e.type === 'error') {
      // A stream library says more than the element (which codec it refused): its word comes first.
      if (this._kind === 'native') void this._onElementError();
      else setTimeout(() => void this._onElementError(), 0);
      return;
    }
    const duration = this.source.live === true ? Infinity : Number.isFinite(el.duration) ? el.duration : 0;
    const buffered: VideoRange[] = [];
    for (let i = 0; i < el.buffered.length; i++)
      buffered.push({ start: el.buffered.start(i), end: el.buffered.end(i) });
    const playing = !el.paused && !el.ended;
    this._update({
      playing,
      buffering: playing && el.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
      position: el.currentTime,
      duration,
      buffered,
      ended: el.ended,
      aspectRatio: el.videoHeight > 0 ? el.videoWidth / el.videoHeight : 0,
    });
    for (const w of [...this._waiters]) w(null);
  }

  /** The element gave up: why, asked of the server for what the element cannot tell (a 404 or a format). */
  private async _onElementError(): Promise<void> {
    if (this._released || this._state.error !== null) return;
    const code = this.element.error?.code ?? 0;
    if (code === MediaError.MEDIA_ERR_ABORTED) return;
    // A file whose codecs the engine is still reading: its word names the codec.
    if (this._engine !== null) await this._engineChecked(this._engine);
    if (this._settled()) return;
    if (code === MediaError.MEDIA_ERR_NETWORK) return this._fail(videoFailure('noConnection', 'network error'));
    if (code === MediaError.MEDIA_ERR_DECODE) return this._fail(videoFailure('unsupported', 'decode error'));
    // "Not supported" is also what the element says of an address that answers 404.
    const status = await _statusOf(playbackAddress(this.source, location.origin));
    const reason = status === null ? 'noConnection' : reasonOfStatus(status);
    this._fail(videoFailure(reason ?? 'unsupported', `element error ${code}, status ${status ?? 'none'}`));
  }

  /** Released or failed: nothing more to report. */
  private _settled(): boolean {
    return this._released || this._state.error !== null;
  }

  /** The engine's own check of the stream, waited for a few seconds at most. */
  private async _engineChecked(engine: VideoEngine): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([engine.checked(), new Promise<void>((r) => (timer = setTimeout(r, kCheckWaitMs)))]);
    clearTimeout(timer);
  }

  private _update(change: Partial<VideoState>): void {
    const next = { ...this._state, ...change };
    const s = this._state;
    if (
      next.initialized === s.initialized &&
      next.playing === s.playing &&
      next.buffering === s.buffering &&
      next.position === s.position &&
      next.duration === s.duration &&
      next.aspectRatio === s.aspectRatio &&
      next.ended === s.ended &&
      next.error === s.error &&
      _sameRanges(next.buffered, s.buffered)
    ) {
      return;
    }
    this._state = next;
    for (const l of [...this._listeners]) l();
  }
}

function _sameRanges(a: readonly VideoRange[], b: readonly VideoRange[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((r, i) => {
    const o = b[i];
    return o !== undefined && r.start === o.start && r.end === o.end;
  });
}

/** The status a one-byte request of the address gets; null when nothing answers. */
async function _statusOf(address: string): Promise<number | null> {
  try {
    const r = await fetch(address, { headers: { range: 'bytes=0-0' }, cache: 'no-store' });
    void r.body?.cancel();
    return r.status;
  } catch {
    return null;
  }
}
