/*
 * Checks the scrubber's two pure functions on fixed numbers: `_fmt`, which writes milliseconds as
 * a clock text, and `scrubStep`, which sizes one nudge.
 */
import { describe, expect, test } from 'vitest';
import { _fmt, scrubStep } from './player_controls';

describe('the scrubber', () => {
  test.each([
    [0, '00:00'],
    [5_000, '00:05'],
    [59_999, '00:59'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [36_000_000, '10:00:00'],
    [-1_000, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(_fmt(ms)).toBe(text);
  });

  test.each([
    ['100 minutes: 2 %', 6_000_000, 120_000],
    ['104 minutes', 6_240_000, 124_800],
    ['3 minutes: never under 5 s', 180_000, 5_000],
    ['4 min 10 s: 2 % is 5 s exactly', 250_000, 5_000],
    ['2 % rounded to the millisecond', 6_000_033, 120_001],
  ])('a step of %s', (_name, duration, step) => {
    // In the last row 2 % of 6 000 033 is 120 000.66, hence 120 001.
    expect(scrubStep(duration)).toBe(step);
  });
});
