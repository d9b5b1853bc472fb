// Which categories count as adult, and whether the user has unlocked them during this run. The
// flag lives in memory only: every start of the program is locked again. The PIN pad itself is a
// control (React), so it is registered from above; this module only decides when to ask.
import { kSettings } from '../settings';
import { describeFailure } from '../platform/platform_log';
import { log } from './log';
import { Observable } from './observable';
import { registerTestReset } from '../platform/test_resets';

/** Anywhere in the raw name, any letter case (accented capitals included: "ERÓTICOS"). */
export const _markers = /xxx|adult|onlyfans|er[óo]tic|\+ ?18|18 ?\+/iu;

/** Whether a channel category or VOD row name is adult content. */
export function isAdultCategory(name: string): boolean {
  // Names written with a combining accent ("o" + U+0301) would slip past "er[óo]tic" and show an
  // adult category unlocked; composing them first keeps them in.
  return _markers.test(name.normalize('NFC'));
}

/** Opens the PIN pad and resolves true when a PIN accepted by check was entered, undefined when dismissed. */
export type PinPrompt = (context: unknown, check: (pin: string) => boolean) => Promise<true | undefined>;

let instance: AdultLock | null = null;
let pinPrompt: PinPrompt | null = null;
// A new run: a locked instance and no prompt.
registerTestReset(() => {
  instance = null;
  pinPrompt = null;
});

export class AdultLock {
  static get instance(): AdultLock {
    instance ??= new AdultLock();
    return instance;
  }

  /** The PIN pad to open (main registers it); null leaves ensureUnlocked answering the flag as it is. */
  static setPinPrompt(prompt: PinPrompt | null): void {
    pinPrompt = prompt;
  }

  readonly unlocked = new Observable<boolean>(false);

  /** One pad at a time: a second locked category asked for while the pad is open waits for the same answer. */
  private _asking: Promise<boolean> | null = null;

  private constructor() {}

  /** True when adult content may be shown; asks for the PIN when it is still locked. Never rejects. */
  ensureUnlocked(context: unknown): Promise<boolean> {
    if (this.unlocked.value) return Promise.resolve(true);
    const prompt = pinPrompt;
    if (prompt === null) return Promise.resolve(this.unlocked.value);
    this._asking ??= this._ask(prompt, context).finally(() => {
      this._asking = null;
    });
    return this._asking;
  }

  /** Locked again (sign-out). */
  lock(): void {
    this.unlocked.value = false;
  }

  private async _ask(prompt: PinPrompt, context: unknown): Promise<boolean> {
    let answer: true | undefined;
    try {
      answer = await prompt(context, (pin) => pin === kSettings.adultPin);
    } catch (e) {
      // A pad that failed to open counts as dismissed: the categories stay locked.
      log('AdultLock', `PIN pad failed: ${describeFailure(e)}`);
      answer = undefined;
    }
    if (answer === true) this.unlocked.value = true;
    return this.unlocked.value;
  }
}
