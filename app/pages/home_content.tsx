// The home tab: the hero describing the featured title above the "Novidades" row. Moving the focus
// along the row features each poster it passes, so the hero text and the shell's backdrop follow
// it; OK opens the title. Until the store has new titles, the skeleton stands in.
import { useCallback, type ReactNode } from 'react';
import { PosterRow } from '../controls/poster_row';
import { HomeStore } from '../core/home_store';
import type { HomeData, MediaItem } from '../models/catalog';
import { kDefaultTransition, useNavigator, type AppNavigator } from '../ui/navigator';
import { useObservable, useObservableAfterFrame } from '../ui/use_observable';
import { LazyDetailPage } from './lazy_pages';
import { _Hero, kHomeSideInset } from './home_hero';
import { _HomeSkeleton } from './home_skeleton';
import './home_content.css';

/** The tab shows its content (and so has controls) only with new titles to show. */
function hasContent(data: HomeData | null): data is HomeData {
  return data !== null && data.novidades.length > 0;
}

/** True while the home tab shows controls: the main shell lets its slot take the focus only then. */
export function useHomeHasControls(): boolean {
  return hasContent(useObservable(HomeStore.instance.data));
}

/** Opens a title's detail page; Back closes it and returns here. */
function open(navigator: AppNavigator, item: MediaItem): void {
  void navigator.push(() => <LazyDetailPage.Component item={item} />, {
    name: item.title,
    transition: kDefaultTransition,
  });
}

// No delay and no debounce: every poster the focus passes is featured in turn. The hero and the
// backdrop show it a frame later, once the poster's own highlight is on the screen.
function feature(item: MediaItem): void {
  HomeStore.instance.featured.value = item;
}

/**
 * The hero on its own, so a new featured title rebuilds this area only. Its size comes from the
 * column, never from its text, so a longer title or a missing synopsis moves nothing else.
 */
function HeroArea(props: { readonly fallback: MediaItem }): ReactNode {
  const featured = useObservableAfterFrame(HomeStore.instance.featured);
  return (
    <div className="hero-area hero-area-live">
      <_Hero item={featured ?? props.fallback} />
    </div>
  );
}

export function HomeContent(): ReactNode {
  const data = useObservable(HomeStore.instance.data);
  const navigator = useNavigator();
  const onTap = useCallback((item: MediaItem) => open(navigator, item), [navigator]);
  if (!hasContent(data)) return <_HomeSkeleton />;
  const first = data.novidades[0];
  return (
    <div data-home-content className="home-scroller">
      <div className="home-column">
        {first !== undefined ? <HeroArea fallback={first} /> : null}
        {/* The row runs to the screen's edges; at rest its first poster lines up with the hero. */}
        <PosterRow
          title="Novidades"
          items={data.novidades}
          onTap={onTap}
          onFocus={feature}
          seriesBadge
          focusKey="home-novidades"
          inset={kHomeSideInset}
        />
      </div>
    </div>
  );
}

/** Pushes the detail page of a title; the other tabs, the browser and search open titles the same way. */
HomeContent._open = open;
