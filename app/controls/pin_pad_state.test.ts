/*
 * Feeds key steps to a fresh _PinPadState and compares what the pad shows with what its two
 * callbacks saw. Nearly every case goes through run(), which builds the pad around a fixed PIN,
 * subscribes a counter, plays the steps in order and returns a summary. The table checks the
 * entry, the error and the callbacks; a separate test checks how many changes were announced. The
 * last test drives a pad by hand, because it has to unsubscribe between two keys.
 */
import { describe, expect, test } from 'vitest';
import { _PinPadState, type PinDigit } from './pin_pad_state';

/**
 * As long as kPinLength, so the fourth digit of an entry is the one that triggers the check.
 */
const kPin = '5927';

/**
 * 'back' stands for a press of the backspace key; the other steps are digits passed to _add.
 */
type Step = PinDigit | 'back';

/** A pad with a fixed PIN that runs the steps and reports what it shows, and what check/accept saw. */
function run(steps: readonly Step[]): {
  digits: string;
  error: boolean;
  checked: string[];
  accepted: number;
  changes: number;
} {
  // Keeps each entry handed to check, in order, so a case can show both that an entry was judged
  // and that a short one was not.
  const checked: string[] = [];
  let accepted = 0;
  const pad = new _PinPadState(
    (pin) => {
      checked.push(pin);
      return pin === kPin;
    },
    () => accepted++,
  );
  let changes = 0;
  // Subscribed before the first step, so the count covers exactly the changes the steps cause.
  pad.subscribe(() => changes++);
  for (const s of steps) {
    if (s === 'back') pad._backspace();
    else pad._add(s);
  }
  // Read after the last step only: a wrong entry shows here as '' with the error set, never as its
  // four digits.
  return { digits: pad.digits, error: pad.error, checked, accepted, changes };
}

describe('_PinPadState', () => {
  test('starts empty, without error', () => {
    expect(run([])).toEqual({ digits: '', error: false, checked: [], accepted: 0, changes: 0 });
  });

  test.each<{ what: string; steps: Step[]; digits: string; error: boolean; checked: string[]; accepted: number }>([
    {
      what: '1 2 3, then backspace twice, leaves 1',
      steps: ['1', '2', '3', 'back', 'back'],
      digits: '1',
      error: false,
      checked: [],
      accepted: 0,
    },
    {
      what: 'backspace on an empty entry does nothing',
      steps: ['back', 'back'],
      digits: '',
      error: false,
      checked: [],
      accepted: 0,
    },
    {
      what: 'three digits are not checked',
      steps: ['5', '9', '2'],
      digits: '592',
      error: false,
      checked: [],
      accepted: 0,
    },
    {
      what: 'the fourth digit checks at once: right',
      steps: ['5', '9', '2', '7'],
      digits: '5927',
      error: false,
      checked: ['5927'],
      accepted: 1,
    },
    {
      what: 'a wrong PIN empties the entry and sets the error',
      steps: ['1', '1', '1', '1'],
      digits: '',
      error: true,
      checked: ['1111'],
      accepted: 0,
    },
    {
      what: 'backspace after a wrong PIN keeps the error',
      steps: ['1', '1', '1', '1', 'back'],
      digits: '',
      error: true,
      checked: ['1111'],
      accepted: 0,
    },
    {
      what: 'the next digit clears the error',
      steps: ['1', '1', '1', '1', '3'],
      digits: '3',
      error: false,
      checked: ['1111'],
      accepted: 0,
    },
    {
      what: 'no limit on attempts',
      steps: ['0', '0', '0', '0', '1', '1', '1', '1', '5', '9', '2', '7'],
      digits: '5927',
      error: false,
      checked: ['0000', '1111', '5927'],
      accepted: 1,
    },
    {
      what: 'a correction before the fourth digit',
      steps: ['5', '8', 'back', '9', '2', '7'],
      digits: '5927',
      error: false,
      checked: ['5927'],
      accepted: 1,
    },
    {
      what: 'after acceptance the closing pad takes no input',
      steps: ['5', '9', '2', '7', '1', 'back'],
      digits: '5927',
      error: false,
      checked: ['5927'],
      accepted: 1,
    },
  ])('$what', ({ what: _what, steps, ...expected }) => {
    // toEqual would fail on a key the table lacks, so changes is taken out here and has its own
    // test below.
    const { changes: _changes, ...shown } = run(steps);
    expect(shown).toEqual(expected);
  });

  // For 1 1 1 1 the first three digits announce one change each and the fourth announces one more
  // after the check. Announcing the emptied entry and the error separately would give 5.
  test('every change that shows is announced; ignored keys are not', () => {
    // 1, 2, back, back, back(ignored): four changes.
    expect(run(['1', '2', 'back', 'back', 'back']).changes).toBe(4);
    // The wrong fourth digit is one change (entry emptied and error set together).
    expect(run(['1', '1', '1', '1']).changes).toBe(4);
  });

  test('an unsubscribed listener hears nothing more', () => {
    const pad = new _PinPadState(
      () => false,
      () => undefined,
    );
    let heard = 0;
    const off = pad.subscribe(() => heard++);
    pad._add('1');
    off();
    pad._add('2');
    expect(heard).toBe(1);
    // The revision counts both digits although the listener heard one: it moves on with or without
    // subscribers.
    expect(pad.revision).toBe(2);
  });
});
