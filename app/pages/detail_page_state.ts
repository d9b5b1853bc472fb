// What a title's page holds and does, without React: the enrichment from TMDB while the page is
// open (and the spinner that shows it), the play buttons of a movie from its stored progress,
// and the way into the player, with the progress key and the position to start from. The view
// supplies what needs the screen: whether the page is still on the stack, the floating message
// and the player itself.
import { ChangeNotifier } from '../core/change_notifier';
import { RecentsStore } from '../core/recents_store';
import { Tmdb } from '../core/tmdb';
import { Episode, MediaItem, type Season } from '../models/catalog';

/** What the player page is opened with. */
export interface PlayerRequest {
  /** Shown in the player's top bar. */
  readonly title: string;
  readonly url: string;
  /** The movie, or the whole series: it goes to the front of the recents. */
  readonly item: MediaItem;
  /** Where the player saves progress: the movie's chid, or the episode's key. */
  readonly progressKey: string;
  /** Milliseconds; 0 plays from the start. */
  readonly startAt: number;
}

export interface DetailPageHost {
  /** The page is still on the stack: checked after every wait. */
  readonly isPresent: () => boolean;
  /** The floating message bar. */
  readonly showMessage: (text: string) => void;
  /** Pushes the player page; settles once it has closed. */
  readonly openPlayer: (request: PlayerRequest) => Promise<void>;
}

export interface MovieButton {
  readonly icon: 'play' | 'replay';
  readonly label: string;
  readonly primary: boolean;
  readonly autofocus: boolean;
  readonly fromStart: boolean;
}

/** From this share on a movie counts as watched: it offers "Assistir" again, not a resume. */
const kResumeBelow = 0.95;
const kMaxMinutes = 999;

/** "Retomar · 42min": the whole minutes left, at least 1 and at most 999. */
export function resumeLabel(positionMs: number, durationMs: number): string {
  const minutes = Math.min(kMaxMinutes, Math.max(1, Math.trunc((durationMs - positionMs) / 60_000)));
  return `Retomar · ${minutes}min`;
}

/** The play buttons of a movie: resume and from the start while it is under way, else "Assistir". */
export function movieButtons(item: MediaItem): MovieButton[] {
  const p = RecentsStore.instance.progress(String(item.chid));
  if (p !== null && p.position / p.duration < kResumeBelow) {
    return [
      { icon: 'play', label: resumeLabel(p.position, p.duration), primary: true, autofocus: true, fromStart: false },
      { icon: 'replay', label: 'Do início', primary: false, autofocus: false, fromStart: true },
    ];
  }
  return [{ icon: 'play', label: 'Assistir', primary: true, autofocus: true, fromStart: false }];
}

/** "3 TEMPORADAS", "8 EPISÓDIOS", "1 EPISÓDIO"; none for a movie or a series without episodes. */
export function countLabel(item: MediaItem, seasons: readonly Season[]): string | null {
  if (!item.isSeries || seasons.length === 0) return null;
  if (seasons.length > 1) return `${seasons.length} TEMPORADAS`;
  const e = seasons[0]?.episodes.length ?? 0;
  return `${e} ${e === 1 ? 'EPISÓDIO' : 'EPISÓDIOS'}`;
}

/** "EP 07", "EP 123". */
export function episodeCode(e: Episode): string {
  return `EP ${String(e.n).padStart(2, '0')}`;
}

/** The label and the duration, each only when there is one. */
export function episodeDetail(e: Episode): string {
  return [e.l, Episode.durationText(e)].filter((t) => t !== '').join('  ·  ');
}

export class _DetailPageState extends ChangeNotifier {
  private _enriching = false;
  private _playerOpen = false;
  private _started = false;
  private _disposed = false;

  constructor(
    readonly item: MediaItem,
    private readonly _host: DetailPageHost,
  ) {
    super();
  }

  /** TMDB is being asked for what the item lacks: the chips end with a spinner meanwhile. */
  get enriching(): boolean {
    return this._enriching;
  }

  /** Starts the enrichment, unless the item already has genres or a backdrop. */
  initState(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    if (this.item.genres.length > 0 || this.item.backdrop !== null) return;
    this._enriching = true;
    // The view drew before this ran: it must hear of the spinner.
    this._changed();
    void this._enrich();
  }

  dispose(): void {
    this._disposed = true;
    this._closeNotifier();
  }

  private async _enrich(): Promise<void> {
    // Never rejects; the item object itself gets whatever TMDB knows.
    await Tmdb.enrich(this.item);
    if (!this._present()) return;
    this._enriching = false;
    this._changed();
  }

  _movieButtons(item: MediaItem = this.item): MovieButton[] {
    return movieButtons(item);
  }

  /** Plays the movie from its stored position, or from the start; without an address, says so. */
  _playMovie(opts: { fromStart?: boolean } = {}): void {
    const title = MediaItem.displayTitle(this.item);
    const url = this.item.address;
    if (url === null) {
      this._host.showMessage(`${title} — sem fonte`);
      return;
    }
    const key = String(this.item.chid);
    const p = opts.fromStart === true ? null : RecentsStore.instance.progress(key);
    void this._openPlayer(key, p?.position ?? 0, title, url);
  }

  /** Plays an episode from where it stopped; episodes have no finished rule and no "from the start". */
  _playEpisode(episode: Episode): void {
    const key = RecentsStore.episodeKey(this.item.chid, episode);
    const p = RecentsStore.instance.progress(key);
    const title = `${MediaItem.displayTitle(this.item)} · ${episode.l}`;
    void this._openPlayer(key, p?.position ?? 0, title, episode.a);
  }

  /** Opens the player and, once it has closed, rebuilds: the buttons show the new remaining time. */
  async _openPlayer(key: string, start: number, title: string, url: string): Promise<void> {
    // A second OK before the player has covered the page must not stack a second player.
    if (this._playerOpen || !this._present()) return;
    this._playerOpen = true;
    try {
      await this._host.openPlayer({ title, url, item: this.item, progressKey: key, startAt: start });
    } finally {
      this._playerOpen = false;
    }
    if (!this._present()) return;
    this._changed();
  }

  private _present(): boolean {
    return !this._disposed && this._host.isPresent();
  }
}
