// What the main shell holds and does, without React: the section shown, the sections whose page
// has been built, the account summary for the account dialog, and the two account actions. The
// view hands in the navigator and the screens it opens, so all of this runs in Node as it is.
import type { ReactNode } from 'react';
import { sectionIndex, type NavSection } from '../controls/nav_section';
import { AdultLock } from '../core/adult_lock';
import { ChangeNotifier } from '../core/change_notifier';
import { FavoritesStore } from '../core/favorites_store';
import { HomeCache } from '../core/home_cache';
import { HomeStore } from '../core/home_store';
import { RecentsStore } from '../core/recents_store';
import { AccountInfo, Session } from '../core/session';
import { Images } from '../platform/images';
import type { AppNavigator } from '../ui/navigator_model';

const kCacheClearedMessage = 'Cache limpo. Atualizando…';
const kCacheClearedMessageMs = 4000;
const kSignOutFailedMessage = 'Não foi possível sair. Tente de novo.';
const kSignOutFailedMessageMs = 4000;
/** Before the one more try of a session clear that failed: a host busy for a moment may be back. */
const kClearRetryMs = 500;
const kSearchFadeMs = 260;

/** Opens the account dialog and completes when it has closed. */
export type AccountDialogOpener = (
  context: AppNavigator,
  info: AccountInfo | null,
  onClearCache: () => Promise<void>,
  onLogout: () => Promise<void>,
) => Promise<void>;

export interface MainShellDeps {
  readonly navigator: AppNavigator;
  /** The shell's page is still on the stack: checked after every wait before touching it. */
  readonly isPresent: () => boolean;
  /**
   * Ends this run of the app after a sign-out: it starts afresh on the login screen, alone on the
   * stack. A new run is what lets the next account use the live engine, which takes the
   * account it plays under once per run.
   */
  readonly endRun: () => void;
  readonly searchPage: () => ReactNode;
  readonly showAccountDialog: AccountDialogOpener;
}

export class _MainShellState extends ChangeNotifier {
  #section: NavSection = 'home';
  #visited: ReadonlySet<number> = new Set([0]);
  #account: AccountInfo | null = null;
  #started = false;
  #disposed = false;

  constructor(private readonly _deps: MainShellDeps) {
    super();
  }

  /** The section shown. */
  get _section(): NavSection {
    return this.#section;
  }

  /** Indices of the sections whose page has been built; a new set after every change. */
  get _visited(): ReadonlySet<number> {
    return this.#visited;
  }

  /** The account summary for the dialog; none until loaded, and none when loading failed. */
  get _account(): AccountInfo | null {
    return this.#account;
  }

  /** The account summary is loaded once, when the shell starts. */
  initState(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    void this._loadAccount();
  }

  dispose(): void {
    this.#disposed = true;
    this._closeNotifier();
  }

  _go(section: NavSection): void {
    this.#section = section;
    const index = sectionIndex(section);
    if (!this.#visited.has(index)) this.#visited = new Set([...this.#visited, index]);
    this._changed();
  }

  _openSearch(): void {
    void this._deps.navigator.push(this._deps.searchPage, {
      name: 'Busca',
      transition: { kind: 'fade', durationMs: kSearchFadeMs },
    });
  }

  async _openAccount(): Promise<void> {
    await this._deps.showAccountDialog(
      this._deps.navigator,
      this.#account,
      () => this._clearCache(),
      () => this._logout(),
    );
  }

  async _loadAccount(): Promise<void> {
    // null when the stored response cannot be read; it never rejects.
    const info = await AccountInfo.load();
    if (!this._present()) return;
    this.#account = info;
    this._changed();
  }

  /**
   * Signs out: session, home store, adult lock, favourites, recents, then a new run on the login
   * screen. A session that could not be cleared, even on a second try, would sign the account in
   * again at the next start: then nothing is cleared, the shell stays and says so. The other
   * stores turn their failures into log lines, none rejects, so no step keeps the next from running.
   */
  async _logout(): Promise<void> {
    if (!(await Session.clear())) {
      await new Promise((resolve) => setTimeout(resolve, kClearRetryMs));
      if (!(await Session.clear())) {
        if (this._present()) this._deps.navigator.showBottomMessage(kSignOutFailedMessage, kSignOutFailedMessageMs);
        return;
      }
    }
    // The store empties at once; the removal of its persisted cache runs on by itself.
    HomeStore.instance.clear();
    AdultLock.instance.lock();
    await FavoritesStore.instance.clear();
    await RecentsStore.instance.clear();
    if (!this._present()) return;
    this._deps.endRun();
  }

  /** Drops the cached catalogue and images and loads the catalogue again; the user stays signed in. */
  async _clearCache(): Promise<void> {
    await HomeCache.clear();
    await Images.clear();
    // Not waited for: the tabs follow the store and refresh when the load publishes.
    void HomeStore.instance.load();
    if (!this._present()) return;
    this._deps.navigator.showBottomMessage(kCacheClearedMessage, kCacheClearedMessageMs);
  }

  private _present(): boolean {
    return !this.#disposed && this._deps.isPresent();
  }
}
