// What the live TV screen holds and does, without React: the tuning sequence with its sequence
// number, the engine's events, the one open video, the guide's selection and visibility, the
// stop messages, the remote's keys at screen level and the 30-second rebuild of the guide. The
// view hands in whether the page is still on the stack, how a video player is made and the
// adult lock's context; everything else is here, so it runs in Node with fake timers.
//
// Beyond the screen's table of states: a channel whose video fails to open ends in Not playing
// with the reason kept (`_videoFailure`), which the background shows as a dim line under the
// channel's name.
import { AdultLock, isAdultCategory } from '../core/adult_lock';
import { ChangeNotifier } from '../core/change_notifier';
import { HomeStore } from '../core/home_store';
import { log } from '../core/log';
import { Screen } from '../core/screen';
import { Tvbus, type TvbusEvent } from '../core/tvbus';
import type { Channel, ChannelCategory, EpgList } from '../models/catalog';
import type { StreamSubscription } from '../platform/event_stream';
import { describeFailure } from '../platform/platform_log';
import type { VideoFailure, VideoPlayer, VideoSource } from '../platform/video_player';
import { videoFailureText } from '../platform/video_player';
import type { DpadKey } from '../ui/keys';

/** The screen's named focus nodes. */
export const kLiveFocus = {
  root: 'livetv-root',
  cats: 'guide-cats',
  channels: 'guide-channels',
} as const;

export const kOffAirMessage = 'Este canal está fora do ar.';
export const kExpiredMessage = 'Sua conta expirou.';
export const kGuideRefreshMs = 30_000;

const kSource = 'LiveTvPage';
const kNoEpg: ReadonlyMap<number, EpgList> = new Map();

export interface LiveTvPageHost {
  /** The page is still on the stack: checked after every wait. */
  readonly isPresent: () => boolean;
  /** Makes the player of a prepared stream (the platform's, in the app). */
  readonly createVideo: (source: VideoSource) => VideoPlayer;
  /** What the PIN pad opens over. */
  readonly context: unknown;
}

export class _LiveTvPageState extends ChangeNotifier {
  private _catIndex = 0;
  private _currentChannel: Channel | null = null;
  private _vc: VideoPlayer | null = null;
  private _sub: StreamSubscription | null = null;
  private _tuning = false;
  private _showGuide = false;
  private _error: string | null = null;
  private _tuneSeq = 0;
  private _refresh: ReturnType<typeof setInterval> | null = null;
  private _videoFailure: VideoFailure | null = null;
  /** Videos still opening, so that closing the screen lets go of them too. */
  private readonly _opening = new Set<VideoPlayer>();
  /** The tune whose video is opening now, if any. */
  private _openingSeq = -1;
  /** What the open video last showed the screen (initialised, buffering, size, error). */
  private _vcShown = '';
  private _open = false;
  private _disposed = false;
  private _guideClock = Date.now();
  private readonly _unsubscribe: (() => void)[] = [];
  private readonly _onVcListener = (): void => this._onVc();

  constructor(
    readonly channel: Channel,
    private readonly _host: LiveTvPageHost,
  ) {
    super();
  }

  // --- what the view reads -----------------------------------------------------------------

  /** The selected category, within the categories there are (0 when the catalogue shrank or is empty). */
  get catIndex(): number {
    if (this._catIndex >= this.cats.length) this._catIndex = 0;
    return this._catIndex;
  }

  get currentChannel(): Channel | null {
    return this._currentChannel;
  }

  get vc(): VideoPlayer | null {
    return this._vc;
  }

  get tuning(): boolean {
    return this._tuning;
  }

  get showGuide(): boolean {
    return this._showGuide;
  }

  get error(): string | null {
    return this._error;
  }

  /** Why the last video did not open, in Portuguese; null once another tune starts. */
  get videoFailureText(): string | null {
    return this._videoFailure === null ? null : videoFailureText(this._videoFailure);
  }

  /**
   * The moment the guide's now-playing lines are worked out for: renewed by the 30-second rebuild
   * while the guide shows, and when it is shown after that long. Between two renewals the guide's
   * rows are not rebuilt for the time alone.
   */
  get guideClock(): number {
    return this._guideClock;
  }

  get tuneSeq(): number {
    return this._tuneSeq;
  }

  get cats(): readonly ChannelCategory[] {
    return HomeStore.instance.data.value?.channels ?? [];
  }

  get epg(): ReadonlyMap<number, EpgList> {
    return HomeStore.instance.data.value?.epg ?? kNoEpg;
  }

  get unlocked(): boolean {
    return AdultLock.instance.unlocked.value;
  }

  /** The channels the guide lists: those of the selected category. */
  get channels(): readonly Channel[] {
    return this.cats[this.catIndex]?.channels ?? [];
  }

  // --- opening and closing -----------------------------------------------------------------

  initState(): void {
    if (this._open || this._disposed) return;
    this._open = true;
    void Screen.keepOn(true);
    this._unsubscribe.push(HomeStore.instance.data.subscribe(() => this._onData()));
    this._unsubscribe.push(AdultLock.instance.unlocked.subscribe(() => this._onData()));
    this._sub = Tvbus.events.listen(
      (e) => this._onTvbus(e),
      (e) => log(kSource, `tvbus event not readable: ${describeFailure(e)}`),
    );
    this._refresh = setInterval(() => {
      // Only the guide's now-playing lines change with time.
      if (!this._present() || !this._showGuide) return;
      this._guideClock = Date.now();
      this._changed();
    }, kGuideRefreshMs);
    this._tune(this.channel);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._closeNotifier();
    if (!this._open) return;
    void Screen.keepOn(false);
    for (const stop of this._unsubscribe.splice(0)) stop();
    this._sub?.cancel();
    this._sub = null;
    if (this._refresh !== null) clearInterval(this._refresh);
    this._refresh = null;
    this._releaseVc();
    for (const v of [...this._opening]) void v.release();
    this._opening.clear();
    void Tvbus.stop();
  }

  // --- the tuning sequence -------------------------------------------------------------------

  /** Tunes `ch`; the guide's channel action. */
  _tune(ch: Channel): void {
    if (!this._present()) return;
    // The channel playing is only shown again; one whose video failed or stalls (its stream went
    // with a host that restarted, say) is tuned afresh.
    const vc = this._vc;
    if (this._currentChannel?.chid === ch.chid && vc !== null && vc.state.error === null && !vc.state.buffering) {
      this._showGuide = false;
      this._changed();
      return;
    }
    this._tuneSeq++;
    this._releaseVc();
    const index = this.cats.findIndex((c) => c.channels.some((x) => x.chid === ch.chid));
    if (index >= 0) this._catIndex = index;
    this._currentChannel = ch;
    this._tuning = true;
    this._showGuide = false;
    this._error = null;
    this._videoFailure = null;
    this._changed();
    void Tvbus.playChannel(ch.address);
  }

  _onTvbus(e: TvbusEvent): void {
    log(kSource, `tvbus ${e.event}: ${e.result}`);
    if (!this._present() || !this._tuning) return;
    const seq = this._tuneSeq;
    const url = e.preparedUrl;
    if (url !== null) {
      // One video per tune: a second "onPrepared" while this tune's video is opening is dropped.
      if (this._vc === null && this._openingSeq !== seq) void this._openVideo(url, seq);
      return;
    }
    const errno = e.stopErrno;
    if (errno === -104 || errno === -105) {
      this._tuning = false;
      this._error = errno === -104 ? kOffAirMessage : kExpiredMessage;
      this._changed();
    }
  }

  async _openVideo(url: string, seq: number): Promise<void> {
    const vc = this._host.createVideo({ url, live: true });
    this._opening.add(vc);
    this._openingSeq = seq;
    let failed = await vc.initialize();
    if (!this._present() || this._tuneSeq !== seq) return this._drop(vc);
    if (failed === null) {
      failed = await vc.play();
      if (!this._present() || this._tuneSeq !== seq) return this._drop(vc);
    }
    this._forget(vc);
    if (failed !== null) {
      log(kSource, `video of ${this._currentChannel?.name ?? '?'} did not open: ${failed.reason} (${failed.detail})`);
      await vc.release();
      if (!this._present() || this._tuneSeq !== seq) return;
      this._tuning = false;
      this._videoFailure = failed;
      this._changed();
      return;
    }
    vc.addListener(this._onVcListener);
    this._vc = vc;
    this._vcShown = _shownOf(vc);
    this._tuning = false;
    this._changed();
  }

  /** A late video, of a tune replaced or a screen closed meanwhile: released, never shown. */
  private async _drop(vc: VideoPlayer): Promise<void> {
    this._forget(vc);
    await vc.release();
  }

  _onVc(): void {
    const vc = this._vc;
    if (vc === null || !this._present()) return;
    // The position moves four times a second; only what the screen shows of the video rebuilds it.
    const shown = _shownOf(vc);
    if (shown === this._vcShown) return;
    this._vcShown = shown;
    this._changed();
  }

  _onData(): void {
    if (this._present()) this._changed();
  }

  // --- the guide ---------------------------------------------------------------------------------

  /** Selects a category; never tunes. An adult one asks for the PIN first. */
  async _pickCategory(i: number): Promise<void> {
    const cat = this.cats[i];
    if (cat === undefined || !this._present()) return;
    if (isAdultCategory(cat.name) && !this.unlocked) {
      const ok = await AdultLock.instance.ensureUnlocked(this._host.context);
      if (!ok || !this._present()) return;
    }
    this._catIndex = i;
    this._changed();
  }

  /** The locked panel's action. */
  _unlock(): Promise<boolean> {
    return AdultLock.instance.ensureUnlocked(this._host.context);
  }

  _backToGuide(): void {
    if (!this._present()) return;
    this._error = null;
    this._showGuide = true;
    this._renewGuideClock();
    this._changed();
  }

  /** A tap on the background. */
  _onBackgroundTap(): void {
    if (this._error !== null) {
      this._backToGuide();
      return;
    }
    this._showGuide = !this._showGuide;
    if (this._showGuide) this._renewGuideClock();
    this._changed();
  }

  /**
   * The screen's key handler, for key-down events that reach it; true when it handled the key.
   * Back with the guide shown is left to the navigator, which closes the screen.
   */
  _onRootKey(key: DpadKey | null, repeat: boolean): boolean {
    if (repeat || !this._present()) return false;
    if (key === 'back') {
      if (this._showGuide) return false;
      this._backToGuide();
      return true;
    }
    if (!this._showGuide || this._error !== null) {
      this._backToGuide();
      return true;
    }
    return false;
  }

  // --- helpers -------------------------------------------------------------------------------

  private _renewGuideClock(): void {
    const now = Date.now();
    if (now - this._guideClock >= kGuideRefreshMs) this._guideClock = now;
  }

  private _forget(opening: VideoPlayer): void {
    this._opening.delete(opening);
    if (this._opening.size === 0) this._openingSeq = -1;
  }

  private _releaseVc(): void {
    const vc = this._vc;
    if (vc === null) return;
    vc.removeListener(this._onVcListener);
    this._vc = null;
    void vc.release();
  }

  private _present(): boolean {
    return this._open && !this._disposed && this._host.isPresent();
  }
}

function _shownOf(vc: VideoPlayer): string {
  const s = vc.state;
  return `${s.initialized}|${s.buffering}|${s.aspectRatio}|${s.error?.reason ?? ''}`;
}
