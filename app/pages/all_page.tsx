// The catalogue browser of one kind (movies or series): a sidebar of "Recentes", "Favoritos",
// "Buscar" and every category, and on the right the selection's name, its number of titles and
// a grid of all of them. OK on a tile selects it (the focus only highlights it); a category's
// full list is fetched the first time it is selected and kept while the page is open. Adult
// categories show a locked panel until the PIN is entered.
import { Heart, History, Lock, Search, type LucideIcon } from 'lucide-react';
import { memo, useCallback, useState, type ReactNode } from 'react';
import { Spinner } from '../ui/spinner';
import { PosterGrid } from '../controls/poster_grid';
import { AdultLock } from '../core/adult_lock';
import type { CategoryRow, MediaItem } from '../models/catalog';
import { Backdrop } from '../ui/backdrop';
import { FocusGroup, useFocusControl } from '../ui/dpad';
import { useNavigator, usePage } from '../ui/navigator';
import { useScreenState } from '../ui/use_observable';
import { _AllPageState, kFavorites, kRecents, kSearch } from './all_page_state';
import { HomeContent } from './home_content';
import { LazySearchPage } from './lazy_pages';
import '../controls/locked_block.css';
import './all_page.css';

export const kLockedTitle = 'Conteúdo +18 bloqueado';
export const kLockedHint = 'Digite o PIN para liberar';

const kGridColumns = 5;
/**
 * Held at module level, like the scroll settings below, so every render hands down the same object
 * instead of a new one that would look like a changed prop.
 */
const kGridPadding = { top: 6, right: 28, bottom: 28, left: 28 } as const;
const kTileScroll = { fraction: 0.5, durationMs: 200 } as const;
const kSearchFadeMs = 260;

/**
 * Singular for exactly 1, plural otherwise: 0 gives "0 títulos", 1 gives "1 título", 2 gives "2
 * títulos".
 */
export function titleCountText(n: number): string {
  return `${n} ${n === 1 ? 'título' : 'títulos'}`;
}

interface TileProps {
  readonly label: string;
  readonly selected: boolean;
  readonly icon?: LucideIcon;
  readonly autofocus?: boolean;
  /** The tile's own value, passed back to `onTap`: a category index or a special code. */
  readonly value: number;
  /**
   * Takes the tile's value as an argument so that all tiles of a group can share one callback. A
   * closure per tile would be a new prop on each render and defeat the memo.
   */
  readonly onTap: (value: number) => void;
}

/** A line of the sidebar: focusing it highlights it (and brings it into view); OK selects it. */
const _SidebarTile = memo(function SidebarTile(props: TileProps): ReactNode {
  // The memo compares props shallowly. When the selection moves from category 1 to 4, those two
  // tiles get different `selected` and `autofocus` props and the other categories are skipped,
  // provided `onTap` keeps its identity.
  const { value, onTap } = props;
  const c = useFocusControl({
    autofocus: props.autofocus ?? false,
    onActivate: () => onTap(value),
    scrollIntoView: kTileScroll,
  });
  // The capital letter matters: JSX reads a lowercase tag as the name of an HTML element, not as a
  // component held in a variable.
  const Icon = props.icon;
  return (
    <div
      {...c.props}
      role="button"
      aria-label={props.label}
      aria-current={props.selected ? 'true' : undefined}
      data-sidebar-tile={props.label}
      data-selected={props.selected ? 'true' : undefined}
      className="sidebar-tile"
    >
      {Icon !== undefined ? <Icon size={17} strokeWidth={2.1} aria-hidden className="sidebar-tile-icon" /> : null}
      <span className="sidebar-tile-label">{props.label}</span>
    </div>
  );
});

/** The special tiles above the categories; "Buscar" is never the selection. */
const kSpecials: readonly { readonly label: string; readonly icon: LucideIcon; readonly code: number }[] = [
  { label: 'Recentes', icon: History, code: kRecents },
  { label: 'Favoritos', icon: Heart, code: kFavorites },
  { label: 'Buscar', icon: Search, code: kSearch },
];

/**
 * One number marks the selected tile in both groups. Categories use their index, from 0 up, and
 * the special entries use negative codes, so they cannot collide: a selection of 1 marks the
 * second category, while -2 marks "Favoritos". Category tiles are keyed by address rather than
 * index, so a tile keeps its identity when a refreshed catalogue moves its category.
 */
function _Sidebar(props: {
  readonly cats: readonly CategoryRow[];
  readonly selection: number;
  readonly onCategory: (index: number) => void;
  readonly onSpecial: (code: number) => void;
}): ReactNode {
  const { cats, selection, onCategory, onSpecial } = props;
  return (
    <FocusGroup focusKey="all-sidebar" attributes={{ 'data-sidebar': true }} className="all-sidebar">
      {kSpecials.map(({ label, icon, code }) => (
        <_SidebarTile
          key={label}
          label={label}
          icon={icon}
          selected={code === selection}
          value={code}
          onTap={onSpecial}
        />
      ))}
      <div className="all-sidebar-divider" />
      <div data-sidebar-categories="" className="all-sidebar-list">
        {cats.map((row, i) => (
          <_SidebarTile
            key={row.tagUrl}
            label={row.name}
            icon={row.adult ? Lock : undefined}
            selected={i === selection}
            autofocus={i === selection}
            value={i}
            onTap={onCategory}
          />
        ))}
      </div>
    </FocusGroup>
  );
}

/**
 * A locked category shows the lock icon and no count at all. Otherwise a null count means the list
 * is still on its way and shows "…", which keeps it distinct from a fetched list of 0 titles.
 */
function _GridHeader(props: {
  readonly title: string;
  readonly count: number | null;
  readonly locked: boolean;
}): ReactNode {
  return (
    <div data-grid-header="" className="all-header">
      {props.locked ? <Lock size={18} strokeWidth={2.2} aria-hidden className="all-header-lock" /> : null}
      <h1 data-grid-title="" className="all-header-title">
        {props.title}
      </h1>
      {props.locked ? null : (
        <span data-grid-count="" className="all-header-count">
          {props.count === null ? '…' : titleCountText(props.count)}
        </span>
      )}
    </div>
  );
}

/**
 * Tells three cases apart: null is a list not yet here (spinner), an empty array is a list that
 * arrived with nothing in it (the text), and anything else is the grid. The null test has to come
 * first, since the next one reads `length`.
 */
function _Grid(props: {
  readonly items: readonly MediaItem[] | null;
  readonly emptyText: string;
  readonly onTap: (item: MediaItem) => void;
}): ReactNode {
  if (props.items === null)
    return (
      <div className="all-center">
        <Spinner size={26} strokeWidth={2.6} />
      </div>
    );
  if (props.items.length === 0)
    return (
      <div className="all-center">
        <p data-grid-empty="" className="all-empty">
          {props.emptyText}
        </p>
      </div>
    );
  return (
    <PosterGrid
      items={props.items}
      onTap={props.onTap}
      seriesBadge={false}
      columns={kGridColumns}
      padding={kGridPadding}
    />
  );
}

/**
 * Stands in the grid's place while the selected category is locked and asks for the focus when it
 * mounts. If the PIN pad was dismissed, OK here asks for the PIN again.
 */
function LockedPanel(props: { readonly onTap: () => void }): ReactNode {
  const c = useFocusControl({ autofocus: true, onActivate: props.onTap });
  return (
    <div className="all-center">
      <div
        {...c.props}
        role="button"
        aria-label={kLockedTitle}
        data-locked-panel=""
        className="locked-block all-locked"
      >
        <Lock size={30} strokeWidth={1.9} aria-hidden className="locked-block-icon" />
        <span className="all-locked-title">{kLockedTitle}</span>
        <span className="all-locked-hint">{kLockedHint}</span>
      </div>
    </div>
  );
}

export interface AllPageProps {
  readonly series: boolean;
  /** The category selected when the page opens. */
  readonly firstTagUrl: string;
}

/**
 * Wires the page's state object to the view. User actions go into the state through the callbacks,
 * and everything drawn is read back from its getters, so no selection or list is copied into React
 * state here.
 */
export function AllPage(props: AllPageProps): ReactNode {
  const navigator = useNavigator();
  const page = usePage();
  // The initialiser runs once per mount, so the state and its fetched lists survive re-renders. It
  // also means that `series` and `firstTagUrl` are read only then: a later change of either prop
  // does not reach the state object.
  const [state] = useState(
    () =>
      new _AllPageState(
        {
          isPresent: page.isPresent,
          lockContext: navigator,
          // The promise of the push is dropped on purpose with `void`: nothing on this page waits
          // for the search to close.
          openSearch: () =>
            void navigator.push(() => <LazySearchPage.Component />, {
              name: 'Busca',
              transition: { kind: 'fade', durationMs: kSearchFadeMs },
            }),
          openDetail: (item) => HomeContent._open(navigator, item),
        },
        props.series,
        props.firstTagUrl,
      ),
  );
  useScreenState(state);
  // `state` keeps its identity for the life of the page, so these callbacks do too, and the
  // memoised sidebar tiles are not redrawn because of them.
  const onCategory = useCallback((i: number) => state._selectCategory(i), [state]);
  const onSpecial = useCallback((code: number) => state._selectSpecial(code), [state]);
  const onOpen = useCallback((item: MediaItem) => state._open(item), [state]);
  // The result is not used here. A successful unlock comes back through the state's own
  // subscription to the lock, which fetches the selected category and signals the change.
  const unlock = useCallback(() => void AdultLock.instance.ensureUnlocked(navigator), [navigator]);

  // Empty both while there is no catalogue and when the catalogue has no category of this kind;
  // the spinner covers the two cases alike.
  const cats = state._cats;
  // Read once per render because the getter builds a new object on each access, and for the
  // special entries also asks the store for its titles again.
  const current = state._current;
  return (
    <div data-screen="all" data-kind={props.series ? 'series' : 'filmes'} className="all-page">
      <Backdrop />
      <div className="all-layout">
        {cats.length === 0 ? (
          <div className="all-center">
            <Spinner size={26} strokeWidth={2.6} />
          </div>
        ) : (
          <>
            <_Sidebar cats={cats} selection={state.selection} onCategory={onCategory} onSpecial={onSpecial} />
            <div className="all-divider" />
            <div className="all-main">
              <_GridHeader title={current.title} count={state.count} locked={state.locked} />
              <div className="all-content">
                {state.locked ? (
                  <LockedPanel onTap={unlock} />
                ) : (
                  // One grid per selection: a new selection starts at its top.
                  <_Grid key={state.selection} items={current.items} emptyText={state.emptyText} onTap={onOpen} />
                )}
              </div>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
