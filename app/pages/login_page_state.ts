// What the sign-in screen holds and does, without React: the typed texts (kept here so they survive
// the form giving way to the loading page and coming back), the error banner's text, the masking
// of the password, and the sign-in attempt itself. The view supplies the few things that need the
// screen: whether the page is still on the stack, the move to the main shell and the focus.
import { AuthService } from '../core/auth_service';
import { ChangeNotifier } from '../core/change_notifier';
import { HomeStore } from '../core/home_store';
import { Screen } from '../core/screen';
import { Session } from '../core/session';
import { Tvbus } from '../core/tvbus';
import { SystemUi } from '../platform/system_ui';

/** The named focus handles of the sign-in screen. */
export const kLoginFocus = {
  userNav: 'login-user-nav',
  userEdit: 'login-user',
  passNav: 'login-pass-nav',
  passEdit: 'login-pass',
  submit: 'login-submit',
} as const;

export const kEmptyFieldsMessage = 'Preencha usuário e senha.';

export interface LoginPageHost {
  /** The page is still on the screen stack: checked after every wait. */
  readonly isPresent: () => boolean;
  /** Replaces the page with the main shell. */
  readonly showMainShell: () => void;
  /** Moves the focus to a named control. */
  readonly focus: (key: string) => void;
  /** Takes the focus off the page's controls (the keyboard closes) without losing it. */
  readonly parkFocus: () => void;
  /** Runs after the next frame has been drawn. */
  readonly afterFrame: (run: () => void) => void;
}

export class _LoginPageState extends ChangeNotifier {
  private _busy = false;
  private _obscure = true;
  private _error: string | null = null;
  private _user = '';
  private _pass = '';
  // The handles are fixed names, so the state keeps only which ones belong to which control.
  readonly _userNav = kLoginFocus.userNav;
  readonly _userEdit = kLoginFocus.userEdit;
  readonly _passNav = kLoginFocus.passNav;
  readonly _passEdit = kLoginFocus.passEdit;
  readonly _submitFocus = kLoginFocus.submit;
  private _disposed = false;

  constructor(private readonly _host: LoginPageHost) {
    super();
  }

  /** A sign-in attempt is running: the loading page stands in for the form. */
  get busy(): boolean {
    return this._busy;
  }

  get obscure(): boolean {
    return this._obscure;
  }

  /** The error banner's message; null hides the banner. */
  get error(): string | null {
    return this._error;
  }

  get user(): string {
    return this._user;
  }

  get pass(): string {
    return this._pass;
  }

  /** The sign-in screen may turn with the device; the system bars show while it is open. */
  initState(): void {
    void SystemUi.setPreferredOrientations(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
    void SystemUi.setEnabledSystemUIMode('edgeToEdge');
    // The first frame lays the form out; only then can the user field take the focus.
    this._host.afterFrame(() => {
      if (this._present()) this._host.focus(this._userNav);
    });
  }

  /** Back to the landscape, full-screen set-up of the rest of the app. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._closeNotifier();
    void SystemUi.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    void SystemUi.setEnabledSystemUIMode('immersiveSticky');
    void Screen.immersive();
  }

  setUser(text: string): void {
    if (text === this._user) return;
    this._user = text;
    this._changed();
  }

  setPass(text: string): void {
    if (text === this._pass) return;
    this._pass = text;
    this._changed();
  }

  toggleObscure(): void {
    this._obscure = !this._obscure;
    this._changed();
  }

  async _submit(): Promise<void> {
    if (this._busy) return;
    this._host.parkFocus();
    const user = this._user.trim();
    // The password goes as typed: spaces can be part of it.
    const password = this._pass;
    if (user === '' || password === '') {
      this._error = kEmptyFieldsMessage;
      this._changed();
      return;
    }
    this._busy = true;
    this._error = null;
    this._changed();
    const result = await AuthService.login(user, password);
    if (!this._present()) return;
    if (result.success) {
      await Session.save(result.username, password, result.raw ?? {});
      void Tvbus.start();
      await HomeStore.instance.load();
      // The loading page stays until the shell has replaced it.
      if (this._present()) this._host.showMainShell();
      return;
    }
    this._busy = false;
    this._error = result.message;
    this._changed();
    this._host.afterFrame(() => {
      if (this._present()) this._host.focus(this._userNav);
    });
  }

  private _present(): boolean {
    return !this._disposed && this._host.isPresent();
  }
}
