// What feeds the player's <video>: mpegts.js for MPEG-TS over HTTP (what a live engine serves, an
// endless stream over chunked HTTP), hls.js for HLS, the element itself for MP4 and WebM. Each
// library is fetched the first time a stream needs it, in a chunk of its own, so the app's first
// screen never waits for several hundred kilobytes of player code. Each engine reports what it
// finds fatal through `fail`, mapped onto the failure table, and lets go of everything it holds
// (MediaSource, its requests, its listeners on the element) in `destroy`.
//
// HLS goes through hls.js even where Chromium plays it natively: one path on every box, and one
// that says which codec a variant has before the element fails on it. An MP4 file's codecs are
// read from its movie box beside the element's own loading (mp4_codecs.ts) and put to the
// element, which otherwise drops an undecodable track without naming it.
import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import type Mpegts from 'mpegts.js';
import { readMp4Codecs, type RangeReader } from './mp4_codecs';
import { platformLog } from './platform_log';
import { codecName, reasonOfStatus, unsupportedCodec, videoFailure, type VideoFailure } from './video_failures';

export type EngineKind = 'mpegts' | 'hls' | 'native';

export interface EngineHooks {
  /** Something the stream cannot recover from. */
  readonly fail: (f: VideoFailure) => void;
}

export interface VideoEngine {
  /** Starts loading `url` into `el`; a library that does not load is reported through `fail`. */
  open(el: HTMLVideoElement, url: string, hooks: EngineHooks): Promise<void>;
  /**
   * Settles once the engine's own look at the stream (its codecs) has told what it found, through
   * `fail` when the device cannot decode it; at once for engines that look as they load.
   */
  checked(): Promise<void>;
  destroy(): void;
}

const kTsTypes = /^(video\/(mp2t|mpeg)|video\/x-flv)\b/i;
const kHlsTypes = /^(application\/(vnd\.apple\.mpegurl|x-mpegurl)|audio\/(x-)?mpegurl)\b/i;

/** The path of an address, where its extension is; the text itself when it is no address. */
function _pathOf(url: string): string {
  try {
    return new URL(url, 'http://x.invalid').pathname;
  } catch {
    return url;
  }
}

/** Which engine plays a stream: by its content type when known, else by its address, else live means TS. */
export function engineKindOf(o: { url: string; contentType?: string; live?: boolean }): EngineKind {
  const type = o.contentType ?? '';
  if (kHlsTypes.test(type)) return 'hls';
  if (kTsTypes.test(type)) return 'mpegts';
  if (type !== '') return 'native';
  const path = _pathOf(o.url);
  if (/\.m3u8?$/i.test(path)) return 'hls';
  if (/\.(ts|m2ts|mts|flv)$/i.test(path)) return 'mpegts';
  if (/\.(mp4|m4v|mov|webm|mkv)$/i.test(path)) return 'native';
  return o.live === true ? 'mpegts' : 'native';
}

/** An MP4 file (by its content type, else its address): its codecs can be read ahead. */
export function isMp4(o: { url: string; contentType?: string }): boolean {
  if (o.contentType !== undefined && o.contentType !== '')
    return /^(video|audio)\/(mp4|quicktime)\b/i.test(o.contentType);
  return /\.(mp4|m4v|mov)$/i.test(_pathOf(o.url));
}

export function createEngine(
  kind: EngineKind,
  source: { url: string; contentType?: string; live?: boolean },
): VideoEngine {
  switch (kind) {
    case 'mpegts':
      return new _MpegtsEngine(source.live === true);
    case 'hls':
      return new _HlsEngine();
    case 'native':
      return new _NativeEngine(source.live !== true && isMp4(source));
  }
}

const chunkFailure = (what: string): VideoFailure => videoFailure('noConnection', `the ${what} player did not load`);

/** Codec strings without their parameters say too little to put to the element. */
const kBareCodec = /^(avc[13]|hvc1|hev1|mp4a)$/;

/** Bytes of an address by range, through the same door as the element's own requests. */
function rangeReader(url: string, signal: AbortSignal): RangeReader {
  return async (start, length) => {
    try {
      const r = await fetch(url, {
        headers: { range: `bytes=${start}-${start + length - 1}` },
        cache: 'no-store',
        signal,
      });
      // A server that ignores ranges sends the whole file: only its head is of use.
      if ((r.status !== 206 && (r.status !== 200 || start > 0)) || r.body === null) {
        void r.body?.cancel();
        return null;
      }
      const reader = r.body.getReader();
      const out = new Uint8Array(length);
      let have = 0;
      while (have < length) {
        const { done, value } = await reader.read();
        if (done) break;
        const take = Math.min(value.length, length - have);
        out.set(value.subarray(0, take), have);
        have += take;
      }
      void reader.cancel();
      return out.subarray(0, have);
    } catch {
      return null;
    }
  };
}

class _NativeEngine implements VideoEngine {
  private readonly _abort = new AbortController();
  private _checked: Promise<void> = Promise.resolve();

  constructor(private readonly _mp4: boolean) {}

  open(el: HTMLVideoElement, url: string, hooks: EngineHooks): Promise<void> {
    el.src = url;
    el.load();
    if (this._mp4) this._checked = this._check(el, url, hooks);
    return Promise.resolve();
  }

  private async _check(el: HTMLVideoElement, url: string, hooks: EngineHooks): Promise<void> {
    const codecs = await readMp4Codecs(rangeReader(url, this._abort.signal));
    if (codecs === null || this._abort.signal.aborted) return;
    const decodable = (codec: string, kind: 'video' | 'audio'): boolean =>
      kBareCodec.test(codec) || el.canPlayType(`${kind}/mp4; codecs="${codec}"`) !== '';
    const codec = unsupportedCodec({ video: codecs.video.join(','), audio: codecs.audio.join(',') }, decodable);
    if (codec !== null) hooks.fail(videoFailure('unsupported', `the file is ${codec}`, codec));
  }

  checked(): Promise<void> {
    return this._checked;
  }

  destroy(): void {
    // The player empties the element itself; the codec check's requests end here.
    this._abort.abort();
  }
}

let _mpegtsQuiet = false;

/**
 * A released player's stream loader can still fail: in Chrome the library leaves a fetch running
 * while it buffers and cancels it only at the next chunk, and when the stream breaks first, with
 * its handlers gone, it throws from a promise nobody holds. That throw is the tail of a player
 * already let go, so it is logged and kept from surfacing as an uncaught error.
 */
function swallowLateLoaderFailures(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('unhandledrejection', (e) => {
    const reason: unknown = e.reason;
    if (typeof reason !== 'object' || reason === null) return;
    const { name, message } = reason as { name?: unknown; message?: unknown };
    if (name !== 'RuntimeException') return;
    e.preventDefault();
    platformLog('VideoPlayer', `a released MPEG-TS loader failed late: ${String(message)}`);
  });
}

class _MpegtsEngine implements VideoEngine {
  private _player: Mpegts.Player | null = null;
  private _destroyed = false;
  private _codecs: { video?: string; audio?: string } = {};

  constructor(private readonly _live: boolean) {}

  checked(): Promise<void> {
    return Promise.resolve();
  }

  async open(el: HTMLVideoElement, url: string, hooks: EngineHooks): Promise<void> {
    let mpegts: typeof Mpegts;
    try {
      mpegts = (await import('mpegts.js')).default;
    } catch {
      return hooks.fail(chunkFailure('MPEG-TS'));
    }
    if (this._destroyed) return;
    if (!mpegts.isSupported()) return hooks.fail(videoFailure('unsupported', 'no Media Source playback'));
    if (!_mpegtsQuiet) {
      _mpegtsQuiet = true;
      // Its own lines would flood the log; errors still come through the ERROR event.
      mpegts.LoggingControl.applyConfig({ enableAll: false, enableError: false, enableWarn: false });
      swallowLateLoaderFailures();
    }
    const live = this._live;
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: live, url },
      {
        enableWorker: false,
        // A live start shows the first frame as soon as it arrives, instead of gathering a stash first.
        enableStashBuffer: !live,
        lazyLoad: !live,
        liveBufferLatencyChasing: live,
        liveBufferLatencyMaxLatency: 3,
        liveBufferLatencyMinRemain: 0.5,
        // An endless stream must not fill the SourceBuffer until the page runs out of memory.
        autoCleanupSourceBuffer: true,
        autoCleanupMaxBackwardDuration: 30,
        autoCleanupMinBackwardDuration: 10,
      },
    );
    this._player = player;
    player.on(mpegts.Events.MEDIA_INFO, (info: Mpegts.MSEPlayerMediaInfo) => {
      this._codecs = { video: info.videoCodec, audio: info.audioCodec };
      const codec = unsupportedCodec(this._codecs);
      if (codec !== null) hooks.fail(videoFailure('unsupported', `the stream is ${codec}`, codec));
    });
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info: { code?: number; msg?: string }) => {
      hooks.fail(this._failureOf(mpegts, type, detail, info));
    });
    player.attachMediaElement(el);
    player.load();
  }

  private _failureOf(
    mpegts: typeof Mpegts,
    type: string,
    detail: string,
    info: { code?: number; msg?: string },
  ): VideoFailure {
    if (type === mpegts.ErrorTypes.NETWORK_ERROR) {
      if (detail === mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID) {
        return videoFailure(reasonOfStatus(info.code ?? 0) ?? 'serverError', `status ${info.code ?? '?'}`);
      }
      return videoFailure('noConnection', detail);
    }
    if (type === mpegts.ErrorTypes.MEDIA_ERROR) {
      // A track is refused as soon as its own format is known, before the stream's codecs are
      // reported together; the refusal names the type it was given.
      const named = /codecs="?([^"')\s;]+)/.exec(info.msg ?? '')?.[1];
      const codec =
        unsupportedCodec(named !== undefined ? { video: named } : this._codecs) ??
        (named !== undefined ? codecName(named) : null);
      return videoFailure('unsupported', detail, codec);
    }
    return videoFailure('serverError', `${type} ${detail}`);
  }

  destroy(): void {
    this._destroyed = true;
    const p = this._player;
    this._player = null;
    if (p === null) return;
    // In this order, or the loader goes on pulling the stream after destroy.
    for (const step of [() => p.pause(), () => p.unload(), () => p.detachMediaElement(), () => p.destroy()]) {
      try {
        step();
      } catch (e) {
        platformLog('VideoPlayer', `mpegts.js release step failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

class _HlsEngine implements VideoEngine {
  private _hls: Hls | null = null;
  private _destroyed = false;
  private _codecs: { video?: string; audio?: string } = {};

  checked(): Promise<void> {
    return Promise.resolve();
  }

  async open(el: HTMLVideoElement, url: string, hooks: EngineHooks): Promise<void> {
    let HlsClass: typeof Hls;
    try {
      HlsClass = (await import('hls.js')).default;
    } catch {
      return hooks.fail(chunkFailure('HLS'));
    }
    if (this._destroyed) return;
    if (!HlsClass.isSupported()) return hooks.fail(videoFailure('unsupported', 'no Media Source playback'));
    const hls = new HlsClass({ backBufferLength: 30, maxBufferLength: 30 });
    this._hls = hls;
    const check = (codecs: { video?: string; audio?: string }): void => {
      this._codecs = { ...this._codecs, ...codecs };
      const codec = unsupportedCodec(this._codecs);
      if (codec !== null) hooks.fail(videoFailure('unsupported', `the stream is ${codec}`, codec));
    };
    hls.on(HlsClass.Events.MANIFEST_PARSED, (_e, data) => {
      // hls.js has already left out the variants it knows it cannot play; the first left decides.
      const first = data.levels[0];
      if (first !== undefined) check({ video: first.videoCodec, audio: first.audioCodec });
    });
    hls.on(HlsClass.Events.BUFFER_CODECS, (_e, data) => check({ video: data.video?.codec, audio: data.audio?.codec }));
    hls.on(HlsClass.Events.ERROR, (_e, data) => {
      if (data.fatal) hooks.fail(this._failureOf(HlsClass, data));
    });
    hls.attachMedia(el);
    hls.loadSource(url);
  }

  private _failureOf(HlsClass: typeof Hls, data: ErrorData): VideoFailure {
    const detail: string = data.details;
    if (data.type === HlsClass.ErrorTypes.NETWORK_ERROR) {
      const code = data.response?.code ?? 0;
      return videoFailure(code === 0 ? 'noConnection' : (reasonOfStatus(code) ?? 'serverError'), `${detail} ${code}`);
    }
    if (data.type === HlsClass.ErrorTypes.MEDIA_ERROR || /codec|parsing/i.test(detail)) {
      return videoFailure('unsupported', detail, unsupportedCodec(this._codecs));
    }
    return videoFailure('serverError', detail);
  }

  destroy(): void {
    this._destroyed = true;
    const hls = this._hls;
    this._hls = null;
    // destroy() detaches the element and revokes the MediaSource address it made.
    hls?.destroy();
  }
}
