// The entry point, the root application and the boot screen.
import { useEffect, useMemo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { _BootState, type BootTarget } from './boot';
import { LoadingScreen } from './controls/loading_screen';
import { AdultLock } from './core/adult_lock';
import { FavoritesStore } from './core/favorites_store';
import { RecentsStore } from './core/recents_store';
import { SaveWarning } from './core/save_warning';
import { Session } from './core/session';
import { Screen } from './core/screen';
import { LazyMainShell, preloadScreens } from './pages/lazy_pages';
import { LoginPage } from './pages/login_page';
import { kLoginRoute, kMainShellRoute } from './pages/routes';
import { installScreenChannel } from './platform/screen_native';
import { SystemUi } from './platform/system_ui';
import { Canvas } from './ui/canvas';
import { initDpad } from './ui/dpad';
import { createAppNavigator, kDefaultTransition, NavigatorView, useNavigator, usePage } from './ui/navigator';
import './main.css';
import './main_view_layer';

const kTitle = 'Morvik';

// The sign-in screen is the decision's first answer and comes with the entry script; the shell's
// code is fetched while a stored session signs in again.
const kTargets: Readonly<Record<BootTarget, { build: () => ReactNode; name: string; preload: () => Promise<void> }>> = {
  login: { build: () => <LoginPage />, name: kLoginRoute.name, preload: () => Promise.resolve() },
  mainShell: { build: () => <LazyMainShell.Component />, name: kMainShellRoute.name, preload: LazyMainShell.preload },
};

type StoredCredentials = ReturnType<typeof Session.credentials>;

/** The boot screen: the loading page while `_decide` runs, then the target screen in its place. */
function Boot({ credentials }: { credentials?: StoredCredentials }): ReactNode {
  const navigator = useNavigator();
  const page = usePage();
  useEffect(() => {
    const state = new _BootState(
      (target) => {
        const t = kTargets[target];
        navigator.replaceRoute(page.id, t.build, { name: t.name, transition: kDefaultTransition });
        // The other screens' code, once the first screen stands.
        preloadScreens();
      },
      // The likely screen's code loads while the decision still runs.
      (target) => void kTargets[target].preload(),
      credentials,
    );
    state.initState();
    return () => state.dispose();
  }, [navigator, page, credentials]);
  return <LoadingScreen message="Preparando seu conteúdo…" />;
}

export const _Boot = Boot;

/**
 * The root application: one for the life of the process. `credentials` is the boot decision's
 * read of the stored credentials, begun by `main` before anything else waits.
 */
export function TolvarApp({ credentials }: { credentials?: StoredCredentials }): ReactNode {
  const navigator = useMemo(() => createAppNavigator(() => <_Boot credentials={credentials} />, kTitle), [credentials]);
  useEffect(() => {
    document.title = kTitle;
    // Back from the background: the system bars come back on some devices, so hide them again.
    return SystemUi.onLifecycle((state) => {
      if (state !== 'resumed') return;
      void SystemUi.setEnabledSystemUIMode('immersiveSticky');
      void Screen.immersive();
    });
  }, []);
  useEffect(() => new SaveWarning((text, ms) => navigator.showBottomMessage(text, ms)).start(), [navigator]);
  return (
    <div className="app-root">
      <NavigatorView navigator={navigator} />
    </div>
  );
}

export async function main(): Promise<void> {
  // 1. The toolkit's binding to the platform: directional focus, and the page's own side of the
  //    "kavro/screen" channel, before anything can call it.
  initDpad();
  Canvas.install();
  // The boot decision's first step reads the stored credentials; begun here, its round trip runs
  // while the stores load and the first frame renders. Nothing writes the session before the
  // decision reads it, so it reads what it would have read.
  const credentials = Session.credentials();
  // 2. Landscape only.
  await SystemUi.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
  installScreenChannel();
  // 3. The DNS-over-HTTPS connection override lives in the host, not here: a page cannot choose
  //    how its connections are made, so every request of the app goes through the host, which
  //    installs the override before it opens any connection or serves this page.
  // 4, 5. Favourites, then recents.
  await FavoritesStore.instance.load();
  await RecentsStore.instance.load();
  // 6, 7. Immersive full screen (not waited for), transparent bars.
  void SystemUi.setEnabledSystemUIMode('immersiveSticky');
  SystemUi.setSystemUIOverlayStyle({ statusBarColor: 'transparent', navigationBarColor: 'transparent' });
  // Locked categories ask for the PIN through the pad; the lock itself knows nothing of screens.
  // The pad's code comes with its first use.
  AdultLock.setPinPrompt((context, check) => import('./controls/pin_pad').then((m) => m.pinPadPrompt(context, check)));
  // 8. The root application; its first screen is the boot screen.
  const root = document.getElementById('root');
  if (root === null) return;
  createRoot(root).render(<TolvarApp credentials={credentials} />);
}

void main();
