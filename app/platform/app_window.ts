// Closing the app: the host owns the window it opened, so it is asked first; window.close() is the
// fallback for a window that the page itself may close. The mark on the root element shows that
// the app asked to close even where neither can close the window (a tab the user opened).
import { kAppChannel } from './bridge_protocol';
import { MethodChannel } from './channels';
import { describeFailure, platformLog } from './platform_log';

/** A host that took the call but never answers must not keep the window open. */
const kCloseWaitMs = 2_000;

export class AppWindow {
  /**
   * Starts the app afresh in this window: a new run, as if it had just been opened. Nothing of
   * the run before stays in the page (its stores, its caches in memory, the engine's started
   * flag), and the host ends what it kept for that run's connection (its live engine).
   */
  static restart(): void {
    if (typeof location === 'undefined') return;
    // The bare address of the app: whatever the launcher put in the query served its first load.
    location.replace(location.pathname);
  }

  static async close(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        new MethodChannel(kAppChannel).invokeMethod('close'),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, kCloseWaitMs);
        }),
      ]);
    } catch (e) {
      platformLog('AppWindow', `host did not close the window: ${describeFailure(e)}`);
    } finally {
      clearTimeout(timer);
    }
    if (typeof document !== 'undefined') document.documentElement.dataset.appClosed = '1';
    if (typeof window !== 'undefined') window.close();
  }
}
