// When the device cannot keep the user's access (the host could not write its credential store),
// the session still works for this run but is gone at the next start. The user hears it once per
// start, as a bottom message, however many values failed to be stored.
import { SecureStorage } from '../platform/secure_storage';

export const kNotSavedMessage = 'Não foi possível salvar seu acesso neste aparelho.';
/** Longer than a passing note: it may first show over the loading page of the sign-in. */
export const kNotSavedMessageMs = 6000;

export class SaveWarning {
  private _told = false;

  /** `show` puts a message at the bottom of the screen. */
  constructor(private readonly _show: (text: string, durationMs: number) => void) {}

  /** Listens from now on; returns the stop. */
  start(): () => void {
    return SecureStorage.onWriteFailure(() => {
      if (this._told) return;
      this._told = true;
      this._show(kNotSavedMessage, kNotSavedMessageMs);
    });
  }
}
