// What the PIN pad holds: the digits typed so far and whether the last entry was wrong. There is
// no confirm key: the fourth digit submits. Attempts are unlimited and undelayed on purpose: the
// PIN keeps children out of a menu, it is not an account password.

export type PinDigit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';

export const kPinLength = 4;

import { ChangeNotifier } from '../core/change_notifier';

export class _PinPadState extends ChangeNotifier {
  private _digits = '';
  private _error = false;
  private _accepted = false;

  /**
   * `check` judges a complete entry; `onAccepted` runs once, when it said yes. After that the pad
   * is closing and takes no more input.
   */
  constructor(
    private readonly _check: (pin: string) => boolean,
    private readonly _onAccepted: () => void,
  ) {
    super();
  }

  /** The digits entered so far (0 to 4 of them). */
  get digits(): string {
    return this._digits;
  }

  /** The last complete entry was wrong; cleared by the next digit. */
  get error(): boolean {
    return this._error;
  }

  _add(digit: PinDigit): void {
    if (this._accepted || this._digits.length >= kPinLength) return;
    this._digits += digit;
    this._error = false;
    if (this._digits.length < kPinLength) {
      this._changed();
      return;
    }
    if (this._check(this._digits)) {
      this._accepted = true;
      this._changed();
      this._onAccepted();
      return;
    }
    this._error = true;
    this._digits = '';
    this._changed();
  }

  _backspace(): void {
    if (this._accepted || this._digits === '') return;
    this._digits = this._digits.slice(0, -1);
    this._changed();
  }
}
