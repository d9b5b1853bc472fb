// System UI control for a page: allowed orientations through the Screen Orientation lock where the
// browser has one, the immersive mode through full screen, and the page's visibility as the
// application lifecycle. Nothing here rejects; what the browser refuses is logged and ignored.
// The chosen values are also written to data attributes of the root element, so that they can be
// observed where the browser itself shows no difference (a desktop window has no bars to hide).
import { enterFullScreen } from './fullscreen';
import { describeFailure, platformLog } from './platform_log';

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';
export type LifecycleState = 'resumed' | 'paused';

interface OrientationLockApi {
  lock?(o: string): Promise<void>;
  unlock?(): void;
}

function lockTarget(o: Orientation[]): string | null {
  const set = new Set(o);
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  if (landscape === portrait) return null; // all or none: no lock
  if (landscape)
    return set.size === 2 ? 'landscape' : set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
  return set.size === 2 ? 'portrait' : set.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
}

function rootDataset(): DOMStringMap | null {
  return typeof document === 'undefined' ? null : document.documentElement.dataset;
}

export class SystemUi {
  static async setPreferredOrientations(o: Orientation[]): Promise<void> {
    const ds = rootDataset();
    if (ds) ds.orientations = o.join(',');
    const api = (typeof screen === 'undefined' ? undefined : screen.orientation) as OrientationLockApi | undefined;
    if (!api) return;
    const target = lockTarget(o);
    try {
      if (target === null) api.unlock?.();
      // Chromium locks only in full screen and refuses otherwise; the allowed set still stands.
      else await api.lock?.(target);
    } catch (e) {
      platformLog('SystemUi', `orientation lock refused: ${describeFailure(e)}`);
    }
  }

  /**
   * "immersiveSticky" is full screen. "edgeToEdge" only records the mode: a page has no system
   * bars to show, and leaving full screen would need a fresh user activation to come back.
   */
  static async setEnabledSystemUIMode(m: SystemUiMode): Promise<void> {
    const ds = rootDataset();
    if (ds) ds.systemUiMode = m;
    if (m === 'immersiveSticky') await enterFullScreen();
  }

  /** A page draws under no status or navigation bar; the style is recorded and nothing else. */
  static setSystemUIOverlayStyle(s: { statusBarColor: 'transparent'; navigationBarColor: 'transparent' }): void {
    const ds = rootDataset();
    if (ds) ds.systemOverlay = `${s.statusBarColor},${s.navigationBarColor}`;
  }

  /** Calls cb with "resumed" when the page becomes visible again and "paused" when it is hidden. */
  static onLifecycle(cb: (state: LifecycleState) => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const listener = (): void => {
      try {
        cb(document.visibilityState === 'visible' ? 'resumed' : 'paused');
      } catch (e) {
        platformLog('SystemUi', `lifecycle listener failed: ${describeFailure(e)}`);
      }
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}
