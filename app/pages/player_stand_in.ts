// The player page's stand-in until the video player lands: it plays nothing, but it keeps the
// player's side of the bargain with the detail page, so resuming works end to end already. It
// learns the video's length from the media itself (an MP4's movie header, an HLS playlist's
// segment times), lets a clock run from the start position, and saves progress in the recents
// store every 5 seconds and when it closes, as the real player will.
import { ChangeNotifier } from '../core/change_notifier';
import { RecentsStore } from '../core/recents_store';
import { PlatformHttp, decodeBody } from '../platform/http';
import type { PlayerRequest } from './detail_page_state';

/** The player's User-Agent: the catalogue's media servers refuse others. */
export const kPlayerUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

const kSaveEveryMs = 5_000;
const kProbeLimitMs = 10_000;
const kOpenFailed = 'Não foi possível abrir o vídeo.';

export type ProbeResult = { ok: true; durationMs: number } | { ok: false; reason: string };

/** The length in the movie header ("mvhd") of an MP4 file's first bytes, or null. */
export function mp4DurationMs(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 4; i + 32 <= bytes.length; i++) {
    // "mvhd"
    if (bytes[i] !== 0x6d || bytes[i + 1] !== 0x76 || bytes[i + 2] !== 0x68 || bytes[i + 3] !== 0x64) continue;
    const v1 = bytes[i + 4] === 1;
    const scale = view.getUint32(i + (v1 ? 24 : 16));
    const duration = v1 ? Number(view.getBigUint64(i + 28)) : view.getUint32(i + 20);
    return scale > 0 ? Math.round((duration * 1000) / scale) : null;
  }
  return null;
}

/** The summed segment times of an HLS VOD playlist, or null when it has none. */
export function playlistDurationMs(text: string): number | null {
  let ms = 0;
  for (const m of text.matchAll(/^#EXTINF:\s*([\d.]+)/gm)) ms += Number(m[1]) * 1000;
  return ms > 0 ? Math.round(ms) : null;
}

/** Asks the media for its length, with the player's User-Agent, through the host. */
export async function probeDuration(url: string): Promise<ProbeResult> {
  const hls = /\.m3u8(?:$|\?)/i.test(url);
  const out = await PlatformHttp.request({
    method: 'GET',
    url,
    headers: hls
      ? [['User-Agent', kPlayerUserAgent]]
      : [
          ['User-Agent', kPlayerUserAgent],
          ['Range', 'bytes=0-65535'],
        ],
    timeoutMs: kProbeLimitMs,
  });
  if (!out.ok) return { ok: false, reason: out.message };
  if (out.status >= 400) return { ok: false, reason: `HTTP ${out.status}` };
  const ms = hls ? playlistDurationMs(decodeBody(out.body, out.headers.get('content-type'))) : mp4DurationMs(out.body);
  return ms === null ? { ok: false, reason: 'formato desconhecido' } : { ok: true, durationMs: ms };
}

export interface PlayerStandInHost {
  readonly isPresent: () => boolean;
  readonly probe: (url: string) => Promise<ProbeResult>;
}

export class _PlayerStandInState extends ChangeNotifier {
  private _durationMs = 0;
  private _error: string | null = null;
  /** When the clock was at the start position; null until the length is known. */
  private _clockStart: number | null = null;
  private _saveTimer: ReturnType<typeof setInterval> | null = null;
  private _started = false;
  private _disposed = false;

  constructor(
    readonly request: PlayerRequest,
    private readonly _host: PlayerStandInHost,
  ) {
    super();
  }

  get durationMs(): number {
    return this._durationMs;
  }

  get error(): string | null {
    return this._error;
  }

  /** Where the clock stands, in milliseconds, within the video. */
  get positionMs(): number {
    if (this._clockStart === null) return this.request.startAt;
    return Math.min(this._durationMs, this.request.startAt + (Date.now() - this._clockStart));
  }

  initState(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void RecentsStore.instance.markWatched(this.request.item);
    void this._open();
  }

  private async _open(): Promise<void> {
    const r = await this._host.probe(this.request.url);
    if (!this._present()) return;
    if (!r.ok) {
      this._error = `${kOpenFailed}\n${r.reason}`;
      this._changed();
      return;
    }
    this._durationMs = r.durationMs;
    this._clockStart = Date.now();
    this._saveTimer = setInterval(() => this._save(), kSaveEveryMs);
    this._changed();
  }

  /** Nothing is saved before the length is known. */
  _save(): void {
    if (this._clockStart === null || this._durationMs <= 0) return;
    void RecentsStore.instance.setProgress(this.request.progressKey, Math.trunc(this.positionMs), this._durationMs);
  }

  /** The last record at the present position, then the clock stops. */
  dispose(): void {
    if (this._disposed) return;
    this._save();
    this._disposed = true;
    if (this._saveTimer !== null) clearInterval(this._saveTimer);
    this._saveTimer = null;
    this._closeNotifier();
  }

  private _present(): boolean {
    return !this._disposed && this._host.isPresent();
  }
}
