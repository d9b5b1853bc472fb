// A title's page, opened from any poster: its backdrop behind two scrims, the poster, the title,
// the chips, the synopsis and the actions (play or resume and start over for a movie, the
// favourite for both), and for a series its seasons and episodes with their progress. Back
// closes it and returns to the poster it was opened from.
import { Film, Heart, ListVideo, Play, RotateCcw, Tv } from 'lucide-react';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { FavoritesStore } from '../core/favorites_store';
import { MediaItem } from '../models/catalog';
import { Images } from '../platform/images';
import { FocusGroup, useFocusControl } from '../ui/dpad';
import { useNavigator, usePage } from '../ui/navigator';
import { Spinner } from '../ui/spinner';
import { useObservable, useScreenState } from '../ui/use_observable';
import { _Episodes, revealInPage } from './detail_episodes';
import { _DetailPageState, countLabel, type MovieButton } from './detail_page_state';
import { backdropDecodeWidth } from './home_hero';
import { openPlayer } from './player_page';
import './detail_page.css';

/** The named focus handles of the page. */
export const kDetailFocus = {
  play: 'detail-play',
  fromStart: 'detail-from-start',
  favourite: 'detail-favourite',
} as const;

const kPosterDecodeWidth = 352;

const subscribeImages = (cb: () => void): (() => void) => Images.subscribe(cb);

/** A cleared image cache changes every address: the pictures are asked for again. */
function useImageGeneration(): number {
  return useSyncExternalStore(subscribeImages, () => Images.generation);
}

/** The backdrop across the top of the page at 16 : 9; nothing when it fails to load. */
function DetailBackdrop(props: { readonly url: string }): ReactNode {
  useImageGeneration();
  const src = Images.url(props.url, backdropDecodeWidth());
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return null;
  return (
    <div className="detail-backdrop" aria-hidden>
      <img data-detail-backdrop src={src} alt="" decoding="async" draggable={false} onError={() => setFailed(src)} />
    </div>
  );
}

/** The poster at 176 × 264, or a dim film icon without one (or when it fails to load). */
function Poster(props: { readonly url: string }): ReactNode {
  useImageGeneration();
  const src = props.url === '' ? '' : Images.url(props.url, kPosterDecodeWidth);
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className="detail-poster" data-detail-poster>
      {src !== '' && failed !== src ? (
        <img src={src} alt="" decoding="async" draggable={false} onError={() => setFailed(src)} />
      ) : (
        <Film size={44} strokeWidth={1.5} className="detail-poster-fallback" aria-hidden />
      )}
    </div>
  );
}
const _Poster = Poster;

function Chip(props: { readonly label: string; readonly icon?: ReactNode; readonly accent?: boolean }): ReactNode {
  return (
    <span className="detail-chip" data-chip={props.label} data-accent={props.accent === true ? 'true' : undefined}>
      {props.icon}
      {props.label}
    </span>
  );
}
const _Chip = Chip;

function MetaChips(props: { readonly item: MediaItem; readonly loading: boolean }): ReactNode {
  const { item } = props;
  const year = MediaItem.year(item);
  // _countLabel: the seasons or the episodes of the one season.
  const count = countLabel(item, MediaItem.seasons(item));
  return (
    <div className="detail-chips" data-detail-chips>
      {item.isSeries ? (
        <_Chip accent label="SÉRIE" icon={<Tv size={12} strokeWidth={2.6} aria-hidden />} />
      ) : (
        <_Chip accent label="FILME" icon={<Film size={12} strokeWidth={2.6} aria-hidden />} />
      )}
      {year !== null ? <_Chip label={year} /> : null}
      {count !== null ? <_Chip label={count} /> : null}
      {item.genres.map((g) => (
        <_Chip key={g} label={g.toLocaleUpperCase('pt-BR')} />
      ))}
      {props.loading ? <Spinner size={16} strokeWidth={2} /> : null}
    </div>
  );
}
const _MetaChips = MetaChips;

export interface ActionButtonProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  readonly primary: boolean;
  readonly autofocus: boolean;
  readonly focusKey: string;
}

/** A pill: the accent gradient when primary, a faint white otherwise; white border when focused. */
function ActionButton(props: ActionButtonProps): ReactNode {
  const c = useFocusControl({
    autofocus: props.autofocus,
    onActivate: props.onTap,
    focusKey: props.focusKey,
    onHighlight: (focused) => {
      if (focused) revealInPage(c.props.ref.current, 'top');
    },
  });
  return (
    <div
      {...c.props}
      role="button"
      aria-label={props.label}
      className="detail-action"
      data-primary={props.primary ? 'true' : undefined}
    >
      {props.icon}
      <span>{props.label}</span>
    </div>
  );
}
const _ActionButton = ActionButton;

/** "Favorito" with a filled heart while the title is a favourite, "Favoritar" otherwise. */
function FavButton(props: { readonly item: MediaItem; readonly autofocus: boolean }): ReactNode {
  const { item } = props;
  const favourites = useObservable(FavoritesStore.instance.items);
  const on = favourites.some((f) => f.chid === item.chid);
  return (
    <_ActionButton
      icon={<Heart size={17} strokeWidth={2.2} fill={on ? 'currentColor' : 'none'} aria-hidden />}
      label={on ? 'Favorito' : 'Favoritar'}
      onTap={() => void FavoritesStore.instance.toggle(item)}
      primary={false}
      autofocus={props.autofocus}
      focusKey={kDetailFocus.favourite}
    />
  );
}
const _FavButton = FavButton;

/** A series without episodes yet. Not focusable. */
function SeriesChip(): ReactNode {
  return (
    <div className="detail-series-chip" data-series-chip>
      <ListVideo size={20} strokeWidth={2} className="detail-series-chip-icon" aria-hidden />
      <span>Episódios em breve</span>
    </div>
  );
}
const _SeriesChip = SeriesChip;

function movieButton(b: MovieButton, state: _DetailPageState): ReactNode {
  const Icon = b.icon === 'play' ? Play : RotateCcw;
  return (
    <_ActionButton
      key={b.fromStart ? kDetailFocus.fromStart : kDetailFocus.play}
      icon={<Icon size={17} strokeWidth={2.4} fill={b.icon === 'play' ? 'currentColor' : 'none'} aria-hidden />}
      label={b.label}
      onTap={() => state._playMovie({ fromStart: b.fromStart })}
      primary={b.primary}
      autofocus={b.autofocus}
      focusKey={b.fromStart ? kDetailFocus.fromStart : kDetailFocus.play}
    />
  );
}

export interface DetailPageProps {
  readonly item: MediaItem;
}

export function DetailPage(props: DetailPageProps): ReactNode {
  const navigator = useNavigator();
  const page = usePage();
  const [state] = useState(
    () =>
      new _DetailPageState(props.item, {
        isPresent: page.isPresent,
        showMessage: (text) => navigator.showBottomMessage(text),
        openPlayer: (request) => openPlayer(navigator, request),
      }),
  );
  useScreenState(state);
  const { item } = state;
  const synopsis = MediaItem.synopsis(item);
  const seasons = MediaItem.seasons(item);
  return (
    <div data-screen="detail" className="detail-page">
      {item.backdrop !== null ? <DetailBackdrop url={item.backdrop} /> : null}
      <div className="detail-scrims" aria-hidden />
      <div className="detail-scroller" data-detail-scroller>
        <div className="detail-head">
          <_Poster url={item.poster} />
          <div className="detail-info">
            <h1 className="detail-title" data-detail-title>
              {MediaItem.displayTitle(item)}
            </h1>
            <_MetaChips item={item} loading={state.enriching} />
            {synopsis !== '' ? (
              <p className="detail-synopsis" data-detail-synopsis>
                {synopsis}
              </p>
            ) : null}
            <FocusGroup className="detail-buttons" attributes={{ 'data-detail-buttons': true }}>
              {item.isSeries ? null : state._movieButtons().map((b) => movieButton(b, state))}
              <_FavButton item={item} autofocus={item.isSeries} />
            </FocusGroup>
          </div>
        </div>
        {item.isSeries ? (
          seasons.length > 0 ? (
            <_Episodes chid={item.chid} seasons={seasons} onPlay={(e) => state._playEpisode(e)} />
          ) : (
            <_SeriesChip />
          )
        ) : null}
      </div>
    </div>
  );
}
