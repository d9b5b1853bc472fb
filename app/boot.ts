// The boot decision: with the stored account the user goes straight into the main shell (signed
// in again, or offline from the cache), otherwise to the login screen. It runs once per start;
// the boot screen shows the loading page for as long as it takes.
import { AuthService, isOffline } from './core/auth_service';
import { HomeStore } from './core/home_store';
import { Session } from './core/session';
import { Tvbus } from './core/tvbus';

export type BootTarget = 'login' | 'mainShell';

type StoredCredentials = Awaited<ReturnType<typeof Session.credentials>>;

export class _BootState {
  private _target: BootTarget = 'login';
  private _started = false;
  private _disposed = false;

  /**
   * `replaceWith` swaps the boot screen for the target screen on the page stack; `expect`, when
   * given, hears the screen the decision will most likely end on as soon as that is known (a
   * stored session: the main shell), so that screen can be made ready meanwhile. `credentials`,
   * when given, is the stored credentials' read begun earlier in the start (its round trip then
   * runs under the start's own work); the decision waits for it where it would read them.
   */
  constructor(
    private readonly _replaceWith: (target: BootTarget) => void,
    private readonly _expect?: (target: BootTarget) => void,
    private readonly _credentials?: Promise<StoredCredentials>,
  ) {}

  /** The screen the decision sends the user to: the login screen until it says otherwise. */
  get target(): BootTarget {
    return this._target;
  }

  /** Starts the decision without waiting for it; the decision runs once. */
  initState(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this._decide();
  }

  dispose(): void {
    this._disposed = true;
  }

  async _decide(): Promise<void> {
    this._target = 'login';
    const creds = await (this._credentials ?? Session.credentials());
    const hasSession = creds !== null && creds.username !== '' && creds.password !== '';
    if (creds !== null && hasSession) {
      // The sign-in's request goes first; the shell's code and the cached catalogue are fetched
      // while it is under way, the catalogue used only where the decision primes the store.
      const signIn = AuthService.login(creds.username, creds.password);
      this._expect?.('mainShell');
      const cache = HomeStore.instance.readCacheAhead();
      const result = await signIn;
      if (result.success) {
        await Session.save(result.username, creds.password, result.raw ?? {});
        void Tvbus.start();
        const primed = await HomeStore.instance.primeFromCache(cache);
        // A primed store shows the shell at once and refreshes behind it.
        if (primed) void HomeStore.instance.load();
        else await HomeStore.instance.load();
        this._target = 'mainShell';
      } else if (isOffline(result)) {
        // Offline: the cached catalogue, the session kept, the engine not started.
        await HomeStore.instance.primeFromCache(cache);
        void HomeStore.instance.load();
        this._target = 'mainShell';
      } else {
        // Refused, or an answer that could not be read: signed out, with no message shown.
        await Session.clear();
      }
    } else this._expect?.('login');
    if (this._disposed) return;
    this._replaceWith(this._target);
  }
}
