// The screens that come in chunks of their own: a start parses the boot screen and the sign-in
// screen (its first answer), the shell comes while a stored session signs in again, and the
// others load on first use or, once the first screen stands, in idle time one after another, so
// a first OK rarely waits for one.
import { LoadingScreen } from '../controls/loading_screen';
import { lazyComponent } from '../ui/lazy_component';

const kBootMessage = 'Preparando seu conteúdo…';

export const LazyMainShell = lazyComponent(
  () => import('./main_shell').then((m) => m.MainShell),
  <LoadingScreen message={kBootMessage} />,
);
export const LazyDetailPage = lazyComponent(() => import('./detail_page').then((m) => m.DetailPage));
export const LazyLiveTvPage = lazyComponent(() => import('./live_tv_page').then((m) => m.LiveTvPage));
export const LazyAllPage = lazyComponent(() => import('./all_page').then((m) => m.AllPage));
export const LazySearchPage = lazyComponent(() => import('./search_page').then((m) => m.SearchPage));

const kLater = [LazyMainShell, LazyDetailPage, LazySearchPage, LazyAllPage, LazyLiveTvPage];

/** Fetches every screen's chunk, one at a time, each when the page is idle (at the latest after 2 s). */
export function preloadScreens(): void {
  const idle = (): Promise<void> =>
    new Promise((resolve) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
      else setTimeout(resolve, 200);
    });
  void (async () => {
    for (const screen of kLater) {
      await idle();
      await screen.preload();
    }
  })();
}
