// A series' seasons and episodes on its page: a strip of season pills when there is more than one
// season (moving the focus along them switches the season at once), and the episodes of the
// selected season as a strip of cards, each with its progress bar. The strip follows every
// progress the player saves.
import { CirclePlay } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { RecentsStore } from '../core/recents_store';
import type { Episode, Season } from '../models/catalog';
import { Canvas } from '../ui/canvas';
import { FocusGroup, useFocusControl } from '../ui/dpad';
import { animateScroll, scrollIntoViewAt, type ScrollIntoViewSpec } from '../ui/scroll_into_view';
import { useObservable } from '../ui/use_observable';
import { episodeCode, episodeDetail } from './detail_page_state';

export const kEpisodeScroll: ScrollIntoViewSpec = { fraction: 0.15, durationMs: 220 };

/** Room kept below a button that the page scrolls up to. */
const kRevealMargin = 24;

/**
 * Brings a control that sits above the episode cards into view when it takes the focus: the
 * cards' alignment may have scrolled the page away from it, or a long synopsis may have put it
 * below the fold. A page button takes the page back to its top when it is seen from there, else
 * just far enough; a season pill moves the page only when it is out of view. A focused control
 * must never be off the screen.
 */
export function revealInPage(node: HTMLElement, to: 'top' | 'pill'): void {
  requestAnimationFrame(() => {
    if (!node.isConnected) return;
    const page = node.closest<HTMLElement>('[data-detail-scroller]');
    if (page === null || page.scrollHeight <= page.clientHeight) return;
    // Boxes are in window pixels, scroll offsets in logical ones.
    const box = page.getBoundingClientRect();
    const r = node.getBoundingClientRect();
    const top = Canvas.toLogical(r.top - box.top) + page.scrollTop;
    const bottom = top + Canvas.toLogical(r.height);
    const view = page.clientHeight;
    if (to === 'top') {
      const target = bottom + kRevealMargin <= view ? 0 : bottom + kRevealMargin - view;
      if (Math.abs(target - page.scrollTop) >= 1) animateScroll(page, 'y', target, kEpisodeScroll);
      return;
    }
    if (top < page.scrollTop || bottom > page.scrollTop + view) scrollIntoViewAt(node, kEpisodeScroll, 'y');
  });
}

export const seasonFocusKey = (index: number): string => `detail-season-${index}`;
export const episodeFocusKey = (season: number, index: number): string => `detail-episode-${season}-${index}`;

interface SeasonPillProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onSelect: () => void;
  readonly focusKey: string;
}

/** A pill per season; gaining the focus selects its season, so the episodes follow the focus. */
function SeasonPill(props: SeasonPillProps): ReactNode {
  const c = useFocusControl({
    onActivate: props.onSelect,
    focusKey: props.focusKey,
    onHighlight: (focused) => {
      if (!focused) return;
      props.onSelect();
      revealInPage(c.props.ref.current, 'pill');
    },
  });
  return (
    <div
      {...c.props}
      role="button"
      aria-label={props.label}
      aria-pressed={props.selected}
      className="detail-season"
      data-selected={props.selected ? 'true' : undefined}
    >
      {props.label}
    </div>
  );
}
const _SeasonPill = SeasonPill;

interface EpisodeCardProps {
  readonly episode: Episode;
  readonly onTap: () => void;
  /** The share watched, for the bar; null draws it empty. */
  readonly progress: number | null;
  readonly focusKey: string;
}

function EpisodeCard(props: EpisodeCardProps): ReactNode {
  const { episode } = props;
  const c = useFocusControl({ onActivate: props.onTap, focusKey: props.focusKey, scrollIntoView: kEpisodeScroll });
  const code = episodeCode(episode);
  const detail = episodeDetail(episode);
  const share = Math.min(1, Math.max(0, props.progress ?? 0));
  return (
    <div {...c.props} role="button" aria-label={detail === '' ? code : `${code}: ${detail}`} className="detail-episode">
      <div className="detail-episode-code">
        <CirclePlay size={15} strokeWidth={2.2} aria-hidden />
        {code}
      </div>
      <div className="detail-episode-detail">{detail}</div>
      <div className="detail-episode-bar" aria-hidden>
        <div data-progress={share.toFixed(3)} style={{ width: `${share * 100}%` }} />
      </div>
    </div>
  );
}
const _EpisodeCard = EpisodeCard;

export interface EpisodesProps {
  readonly chid: number;
  readonly seasons: readonly Season[];
  readonly onPlay: (episode: Episode) => void;
}

function Episodes(props: EpisodesProps): ReactNode {
  const { chid, seasons } = props;
  // Every saved progress bumps the revision: the bars redraw from the store.
  useObservable(RecentsStore.instance.revision);
  const [selected, setSelected] = useState(0);
  const season = seasons[selected] ?? seasons[0];
  const recents = RecentsStore.instance;
  return (
    <div className="detail-episodes" data-detail-episodes>
      {seasons.length > 1 ? (
        <FocusGroup className="detail-seasons" attributes={{ 'data-detail-seasons': true }}>
          {seasons.map((s, i) => (
            <_SeasonPill
              key={s.number}
              label={`T${s.number}`}
              selected={i === selected}
              onSelect={() => setSelected(i)}
              focusKey={seasonFocusKey(i)}
            />
          ))}
        </FocusGroup>
      ) : null}
      {/* A new season is a new strip, from its start. */}
      <FocusGroup
        key={selected}
        className="detail-episode-strip"
        attributes={{ 'data-detail-episode-strip': String(season?.number ?? '') }}
      >
        {(season?.episodes ?? []).map((e, i) => (
          <_EpisodeCard
            key={`${e.s ?? 1}:${e.n}:${i}`}
            episode={e}
            onTap={() => props.onPlay(e)}
            progress={recents.fraction(RecentsStore.episodeKey(chid, e))}
            focusKey={episodeFocusKey(selected, i)}
          />
        ))}
      </FocusGroup>
    </div>
  );
}

export const _Episodes = Episodes;
