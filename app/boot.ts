// The boot decision: with the stored account the user goes straight into the main shell (signed
// in again, or offline from the cache), otherwise to the login screen. It runs once per start;
// the boot screen shows the loading page for as long as it takes.
import { AuthService, isOffline } from './core/auth_service';
import { HomeStore } from './core/home_store';
import { Session } from './core/session';
import { Tvbus } from './core/tvbus';

export type BootTarget = 'login' | 'mainShell';

export class _BootState {
  private _target: BootTarget = 'login';
  private _started = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  /** `replaceWith` swaps the boot screen for the target screen on the page stack. */
  constructor(private readonly _replaceWith: (target: BootTarget) => void) {}

  get target(): BootTarget {
    return this._target;
  }

  /** The boot screen is still on the stack. */
  get mounted(): boolean {
    return !this._disposed;
  }

  /** Starts the decision without waiting for it; the decision runs once. */
  initState(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this._decide();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async _decide(): Promise<void> {
    this._setTarget('login');
    const creds = await Session.credentials();
    if (creds !== null && creds.username !== '' && creds.password !== '') {
      const result = await AuthService.login(creds.username, creds.password);
      if (result.success) {
        await Session.save(result.username, creds.password, result.raw ?? {});
        void Tvbus.start();
        const primed = await HomeStore.instance.primeFromCache();
        // A primed store shows the shell at once and refreshes behind it.
        if (primed) void HomeStore.instance.load();
        else await HomeStore.instance.load();
        this._setTarget('mainShell');
      } else if (isOffline(result)) {
        // Offline: the cached catalogue, the session kept, the engine not started.
        await HomeStore.instance.primeFromCache();
        void HomeStore.instance.load();
        this._setTarget('mainShell');
      } else {
        // Refused, or an answer that could not be read: signed out, with no message shown.
        await Session.clear();
      }
    }
    if (this._disposed) return;
    this._replaceWith(this._target);
  }

  private _setTarget(target: BootTarget): void {
    if (this._target === target) return;
    this._target = target;
    if (this._disposed) return;
    for (const l of [...this._listeners]) l();
  }
}
