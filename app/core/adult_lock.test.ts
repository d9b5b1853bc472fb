/*
 * Checks which category names count as adult, and how the lock decides when to open the PIN pad,
 * what the answer does to its flag and who shares it. A fake pad feeds scripted entries to the
 * check that the lock hands over, so the real comparison with the PIN setting decides. The
 * instance and the registered pad are module state. A test therefore depends on the registered
 * reset having run before it, or an earlier unlock would let the lock answer without opening the
 * pad.
 */
import { describe, expect, test } from 'vitest';
import { kSettings } from '../settings';
import { AdultLock, isAdultCategory, _markers, type PinPrompt } from './adult_lock';
import { runTestResets } from '../platform/test_resets';

describe('isAdultCategory', () => {
  // The plus sign is what marks an age: "Filmes + 18" and "18 + Canais" match with one optional
  // space, while "Top 18", "18 anos" and "Canal 180" have the number alone and stay visible.
  test.each([
    ['Adultos', true],
    ['XXX Premium', true],
    ['Filmes +18', true],
    ['Filmes + 18', true],
    ['18+ Canais', true],
    ['18 + Canais', true],
    ['EROTICOS', true],
    ['ERÓTICOS', true],
    ['Filmes eróticos', true],
    ['Erotica', true],
    ['OnlyFans', true],
    ['Adulto-Juvenil', true],
    // The combining form of "ó" (o + U+0301), as some servers send it.
    ['Ero\u0301ticos', true],
    ['Infantil', false],
    ['Clássicos', false],
    ['Top 18', false],
    ['18 anos', false],
    ['Canal 180', false],
    ['', false],
  ])('%j -> %s', (name, adult) => {
    expect(isAdultCategory(name)).toBe(adult);
  });

  test('the pattern has no global state: the same name matches on every call', () => {
    // A global or sticky pattern keeps lastIndex between test() calls. With the global flag "XXX"
    // would match once, leave lastIndex at 3, and fail on the next call, so an adult category
    // would pass as harmless every second time.
    expect(_markers.global || _markers.sticky).toBe(false);
    for (let i = 0; i < 3; i++) expect(isAdultCategory('XXX')).toBe(true);
  });
});

/** A stand-in PIN pad that "types" the given entries in turn; undefined = the user pressed Back. */
function fakePad(entries: (string | undefined)[]): { prompt: PinPrompt; opened: unknown[] } {
  const opened: unknown[] = [];
  const prompt: PinPrompt = (context, check) => {
    opened.push(context);
    // splice(0) empties the caller's array as it hands the entries over, so a pad opened a second
    // time has nothing left to type and ends as dismissed.
    for (const pin of entries.splice(0)) {
      if (pin === undefined) return Promise.resolve(undefined);
      // A refused PIN does not close the pad; the loop goes on to the next entry, as a user would
      // try again.
      if (check(pin)) return Promise.resolve(true);
    }
    return Promise.resolve(undefined);
  };
  return { prompt, opened };
}

describe('AdultLock', () => {
  test('a single, locked instance; the test reset makes a new one', () => {
    const lock = AdultLock.instance;
    expect(AdultLock.instance).toBe(lock);
    expect(lock.unlocked.value).toBe(false);
    // The reset only drops the module's reference. The next read of AdultLock.instance builds the
    // new lock, and the old object held here stays as it was.
    runTestResets();
    expect(AdultLock.instance).not.toBe(lock);
  });

  test('without a registered pad it answers the flag as it is and opens nothing', async () => {
    await expect(AdultLock.instance.ensureUnlocked('ctx')).resolves.toBe(false);
    expect(AdultLock.instance.unlocked.value).toBe(false);
  });

  test('the check accepts exactly the PIN setting', async () => {
    const checks: ((pin: string) => boolean)[] = [];
    // This pad only captures the check and then reports a dismissal, so the flag stays false while
    // the check is tried directly below.
    AdultLock.setPinPrompt((_, c) => {
      checks.push(c);
      return Promise.resolve(undefined);
    });
    await AdultLock.instance.ensureUnlocked(null);
    expect(checks).toHaveLength(1);
    const accepts = checks[0]!;
    const pin = kSettings.adultPin;
    expect(accepts(pin)).toBe(true);
    // Near misses of the real PIN: cut short, one digit longer, led by a space, and rotated by one
    // place. They would catch a comparison by prefix, by trimmed text or by digits in any order.
    for (const other of ['', '0000', pin.slice(0, 3), `${pin}0`, ` ${pin}`, pin.slice(1) + pin.charAt(0)]) {
      // A variant can equal the PIN itself, for instance the rotation of a PIN whose digits are
      // all the same, so that one is skipped instead of being expected to fail.
      if (other !== pin) expect(accepts(other), JSON.stringify(other)).toBe(false);
    }
  });

  test.each([
    { what: 'the right PIN', entries: [kSettings.adultPin], answer: true },
    { what: 'a wrong PIN, then the right one', entries: ['0000', kSettings.adultPin], answer: true },
    { what: 'Back', entries: [undefined], answer: false },
    { what: 'a wrong PIN, then Back', entries: ['0000', undefined], answer: false },
  ])('$what answers $answer and sets the flag to it', async ({ entries, answer }) => {
    const pad = fakePad(entries);
    AdultLock.setPinPrompt(pad.prompt);
    const heard: boolean[] = [];
    // Subscribed before the call, so the list shows each change the flag announces and not just
    // its final value.
    AdultLock.instance.unlocked.subscribe((v) => heard.push(v));
    await expect(AdultLock.instance.ensureUnlocked('the navigator')).resolves.toBe(answer);
    expect(pad.opened).toEqual(['the navigator']);
    expect(AdultLock.instance.unlocked.value).toBe(answer);
    // A dismissal must leave the flag unwritten: nobody hears anything. Subscribing does not
    // deliver the current value either, or the list would start with false.
    expect(heard).toEqual(answer ? [true] : []);
  });

  test('once unlocked, later calls answer true without the pad; lock() asks again', async () => {
    const pad = fakePad([kSettings.adultPin]);
    AdultLock.setPinPrompt(pad.prompt);
    const lock = AdultLock.instance;
    expect(await lock.ensureUnlocked(1)).toBe(true);
    expect(await lock.ensureUnlocked(2)).toBe(true);
    expect(pad.opened).toEqual([1]);

    lock.lock();
    expect(lock.unlocked.value).toBe(false);
    // The fake pad used up its only entry on the first opening, so this one ends as dismissed and
    // the lock stays closed.
    expect(await lock.ensureUnlocked(3)).toBe(false);
    expect(pad.opened).toEqual([1, 3]);
  });

  test('calls while the pad is open share it and its answer', async () => {
    let answer: (v: true | undefined) => void = () => undefined;
    let opened = 0;
    AdultLock.setPinPrompt(() => {
      opened++;
      // The resolver is handed out so that the test decides when the pad closes. ensureUnlocked
      // runs synchronously up to the await on the prompt, so the resolver is already in place when
      // the call returns.
      return new Promise((resolve) => (answer = resolve));
    });
    const lock = AdultLock.instance;
    const first = lock.ensureUnlocked('a');
    // The pad is still open, so this call gets the pending promise of the first one and its
    // context 'b' is never used.
    const second = lock.ensureUnlocked('b');
    answer(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(opened).toBe(1);

    // Once it has closed, a new call opens a new pad.
    lock.lock();
    // The pending promise is cleared in the finally step before the awaited result settles, so
    // this call finds none and opens pad number two.
    const third = lock.ensureUnlocked('c');
    answer(undefined);
    expect(await third).toBe(false);
    expect(opened).toBe(2);
  });

  test('a pad that fails to open counts as dismissed and nothing rejects', async () => {
    AdultLock.setPinPrompt(() => Promise.reject(new Error('no navigator')));
    await expect(AdultLock.instance.ensureUnlocked(null)).resolves.toBe(false);
    // A throw before any promise exists takes another path than a rejection. Both end in the same
    // catch because the prompt is called inside the try of an async method. Getting here also
    // shows that the first failure did not leave the lock waiting.
    AdultLock.setPinPrompt(() => {
      throw new Error('thrown at once');
    });
    await expect(AdultLock.instance.ensureUnlocked(null)).resolves.toBe(false);
    expect(AdultLock.instance.unlocked.value).toBe(false);
  });
});
