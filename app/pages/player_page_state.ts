// What the player page holds and does, without React: the opening sequence (with the request
// header the catalogue's media servers want, and the resume seek), the progress saved every 5 s
// and on close, the controls' 4-second auto-hide, seeking within the video's bounds, play and
// pause, and the remote's keys at page level. The view hands in whether the page is still on the
// stack, how a video player is made and how the focus moves; everything else is here, so it runs
// in Node with fake timers.
//
// Beyond the page's own table: the remote's media keys act as the controls' buttons do (also
// while the controls are hidden, which they then show); at the end of the title the controls come
// back with play/pause focused, and the progress is saved there (the recents' rule then counts
// the title as finished). Progress is saved only once playback has started at its position, so a
// page closed while it opens never overwrites the position it was resuming from, and it stops with
// the first playback error, so the position saved up to then stays.
import { ChangeNotifier } from '../core/change_notifier';
import { log } from '../core/log';
import { RecentsStore } from '../core/recents_store';
import { Screen } from '../core/screen';
import { videoFailureText, type VideoPlayer, type VideoSource, type VideoState } from '../platform/video_player';
import type { DpadKey, MediaKey } from '../ui/keys';
import type { PlayerRequest } from './detail_page_state';

/** The page's named focus nodes. */
export const kPlayerFocus = {
  root: 'player-root',
  playPause: 'player-playpause',
  errorBack: 'player-error-back',
} as const;

/** The player's User-Agent: the catalogue's media servers refuse others. */
export const kPlayerUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

export const kOpenFailed = 'Não foi possível abrir o vídeo.';
export const kPlaybackFailed = 'Erro na reprodução.';
export const kHideAfterMs = 4_000;
export const kSaveEveryMs = 5_000;
/** The skip buttons' step. */
export const kSkipMs = 10_000;

const kSource = 'PlayerPage';

export interface PlayerPageHost {
  /** The page is still on the stack: checked after every wait. */
  readonly isPresent: () => boolean;
  readonly createVideo: (source: VideoSource) => VideoPlayer;
  /** Moves the focus to one of the page's focus nodes. */
  readonly focus: (key: string) => void;
  /** Runs once the frame being drawn is out. */
  readonly afterFrame: (run: () => void) => void;
}

/**
 * An address as a log line may show it: its origin and the file's name. Catalogue addresses may
 * carry the account's credentials in their path or query.
 */
export function addressForLog(url: string): string {
  try {
    const u = new URL(url);
    const name =
      u.pathname
        .split('/')
        .filter((p) => p !== '')
        .at(-1) ?? '';
    return `${u.origin}/…/${name}`;
  } catch {
    return '(endereço inválido)';
  }
}

export class _PlayerPageState extends ChangeNotifier {
  private _vc: VideoPlayer | null = null;
  private _error: string | null = null;
  private _controlsVisible = true;
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;
  private _saveTimer: ReturnType<typeof setInterval> | null = null;
  /** Playing at its start position: from here on progress is saved. */
  private _playing = false;
  private _endSeen = false;
  private _opened = false;
  private _left = false;
  private readonly _onTick = (): void => this._tick();

  constructor(
    readonly request: PlayerRequest,
    private readonly _host: PlayerPageHost,
  ) {
    super();
  }

  // --- what the view reads -----------------------------------------------------------------

  /** The video, once it is initialised (before that the page shows the spinner). */
  get vc(): VideoPlayer | null {
    return this._vc?.state.initialized === true ? this._vc : null;
  }

  get video(): VideoState | null {
    return this.vc?.state ?? null;
  }

  get error(): string | null {
    return this._error;
  }

  get controlsVisible(): boolean {
    return this._controlsVisible;
  }

  get showSpinner(): boolean {
    const s = this._vc?.state;
    return this._error === null && (s === undefined || !s.initialized || s.buffering);
  }

  // --- opening and closing -----------------------------------------------------------------

  initState(): void {
    if (this._opened || this._left) return;
    this._opened = true;
    void Screen.keepOn(true);
    void RecentsStore.instance.markWatched(this.request.item);
    void this._open();
  }

  async _open(): Promise<void> {
    const { url, startAt } = this.request;
    const vc = this._host.createVideo({ url, headers: [['User-Agent', kPlayerUserAgent]] });
    this._vc = vc;
    let failure = await vc.initialize();
    if (!this._present()) return;
    if (failure === null && startAt > 0) vc.seekTo(startAt / 1000);
    if (failure === null) failure = await vc.play();
    if (!this._present()) return;
    if (failure !== null) {
      log(kSource, `player: falha ao abrir ${addressForLog(url)}: ${failure.reason} (${failure.detail})`);
      this._vc = null;
      void vc.release();
      this._error = `${kOpenFailed}\n${videoFailureText(failure)}`;
      this._changed();
      this._host.afterFrame(() => {
        if (this._present()) this._host.focus(kPlayerFocus.errorBack);
      });
      return;
    }
    vc.addListener(this._onTick);
    this._playing = true;
    this._changed();
    this._armHide();
    this._focusPlay();
    this._saveTimer = setInterval(() => this._save(), kSaveEveryMs);
    // A video that failed or ended while it was being started.
    this._tick();
  }

  /** Called as the page leaves (Back, or its back buttons), before the page below shows again. */
  close(): void {
    if (this._left) return;
    this._left = true;
    if (!this._opened) return;
    void Screen.keepOn(false);
    this._save();
    this._clearTimers();
    const vc = this._vc;
    this._vc = null;
    if (vc !== null) {
      vc.removeListener(this._onTick);
      void vc.release();
    }
  }

  dispose(): void {
    this.close();
    this._closeNotifier();
  }

  // --- the page's operations ------------------------------------------------------------------

  /** Every change of the video's state. */
  _tick(): void {
    const vc = this._vc;
    if (vc === null || !this._present()) return;
    const s = vc.state;
    if (s.errorDescription !== null) {
      if (this._error !== null) return;
      log(kSource, `player: erro na reprodução: ${s.error?.reason ?? '?'} (${s.error?.detail ?? ''})`);
      this._save();
      this._error = kPlaybackFailed;
      this._clearTimers();
      this._changed();
      this._host.afterFrame(() => {
        if (this._present()) this._host.focus(kPlayerFocus.errorBack);
      });
      return;
    }
    if (s.ended && !this._endSeen) {
      this._endSeen = true;
      this._save();
      this._showControls();
      this._focusPlay();
    } else if (!s.ended) {
      this._endSeen = false;
    }
    this._changed();
  }

  /** Not waited for; the recents store drops an entry that is nearly at its end. */
  _save(): void {
    const s = this._vc?.state;
    if (s === undefined || !this._playing || this._error !== null) return;
    if (!s.initialized || !Number.isFinite(s.duration) || s.duration <= 0) return;
    void RecentsStore.instance.setProgress(
      this.request.progressKey,
      Math.trunc(s.position * 1000),
      Math.trunc(s.duration * 1000),
    );
  }

  _armHide(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      if (!this._present() || this._error !== null || this._vc?.state.playing !== true) return;
      this._controlsVisible = false;
      this._changed();
      // Once the hidden controls have left the directional focus.
      this._host.afterFrame(() => {
        if (this._present() && !this._controlsVisible) this._host.focus(kPlayerFocus.root);
      });
    }, kHideAfterMs);
  }

  _showControls(): void {
    if (!this._controlsVisible) {
      this._controlsVisible = true;
      this._changed();
      this._focusPlay();
    }
    this._armHide();
  }

  _focusPlay(): void {
    this._host.afterFrame(() => {
      if (this._present() && this._controlsVisible && this._error === null) this._host.focus(kPlayerFocus.playPause);
    });
  }

  /** Milliseconds, clamped to the video; not waited for. */
  _seekTo(positionMs: number): void {
    const s = this._vc?.state;
    if (s?.initialized !== true) return;
    const end = Number.isFinite(s.duration) ? s.duration * 1000 : 0;
    this._vc?.seekTo(Math.min(Math.max(0, positionMs), end) / 1000);
    this._armHide();
  }

  _seekBy(offsetMs: number): void {
    const s = this._vc?.state;
    if (s?.initialized !== true) return;
    this._seekTo(s.position * 1000 + offsetMs);
  }

  _togglePlay(): void {
    const vc = this._vc;
    if (vc !== null) {
      if (vc.state.playing) vc.pause();
      else void vc.play();
    }
    this._showControls();
  }

  /** A tap on the page, outside its buttons. */
  _onTap(): void {
    if (this._error !== null) return;
    if (this._controlsVisible) this._togglePlay();
    else this._showControls();
  }

  /**
   * The page's key handler, for key-down and key-repeat events that reach it; true when it
   * handled the key. Back is left to the navigator, which closes the page.
   */
  _onRootKey(key: DpadKey | null, media: MediaKey | null): boolean {
    if (key === 'back' || !this._present() || this._error !== null) return false;
    if (media !== null) {
      this._onMediaKey(media);
      return true;
    }
    if (!this._controlsVisible) {
      this._showControls();
      return true;
    }
    this._armHide();
    return false;
  }

  private _onMediaKey(media: MediaKey): void {
    const playing = this._vc?.state.playing === true;
    switch (media) {
      case 'playPause':
        return this._togglePlay();
      case 'play':
      case 'pause':
        return playing === (media === 'pause') ? this._togglePlay() : this._showControls();
      case 'forward':
      case 'rewind':
        this._seekBy(media === 'forward' ? kSkipMs : -kSkipMs);
        return this._showControls();
    }
  }

  // --- helpers -------------------------------------------------------------------------------

  private _clearTimers(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    if (this._saveTimer !== null) clearInterval(this._saveTimer);
    this._hideTimer = null;
    this._saveTimer = null;
  }

  private _present(): boolean {
    return this._opened && !this._left && this._host.isPresent();
  }
}
