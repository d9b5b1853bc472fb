/*
 * Runs parseIsoDateTime over texts that parse, compared by epoch milliseconds with a local Date or
 * a Date.UTC value, and over texts that must give null.
 */
import { expect, test } from 'vitest';
import { parseIsoDateTime } from './iso_date';
import { inLocalTimeZone } from '../test_support/local_time_zone';

// Before the tables below are built, since they make local dates too.
inLocalTimeZone();

// An offset is subtracted to reach UTC: 10:00 at -03:00 is 13:00, and 10:00 at +0530 is 04:30.
test.each([
  ['date alone is local midnight', '2026-03-05', new Date(2026, 2, 5).getTime()],
  ['date and time without offset is local', '2026-03-05T10:00:00', new Date(2026, 2, 5, 10).getTime()],
  ['space instead of T, minutes only', '2026-03-05 10:30', new Date(2026, 2, 5, 10, 30).getTime()],
  ['fraction of a second', '2026-03-05T10:00:00.1234', new Date(2026, 2, 5, 10, 0, 0, 123).getTime()],
  ['basic form', '20260305T1000', new Date(2026, 2, 5, 10).getTime()],
  ['Z is UTC', '2026-03-05T10:00:00Z', Date.UTC(2026, 2, 5, 10)],
  ['negative offset', '2026-03-05T10:00:00-03:00', Date.UTC(2026, 2, 5, 13)],
  ['positive offset without colon', '2026-03-05T10:00:00+0530', Date.UTC(2026, 2, 5, 4, 30)],
  ['offset of hours only', '2026-03-05T10:00+01', Date.UTC(2026, 2, 5, 9)],
  ['leap day', '2024-02-29', new Date(2024, 1, 29).getTime()],
])('%s', (_name, text, ms) => {
  expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
});

test('years below 100 are not moved into the 1900s', () => {
  // new Date(50, 0, 2) would mean 1950.
  expect(parseIsoDateTime('0050-01-02')?.getFullYear()).toBe(50);
});

// 2026-03-05T fails in the pattern, which wants an hour after the T; 2025-02-29 matches it and
// falls to the day count of 28.
test.each([
  '',
  'amanhã',
  '2026-13-01',
  '2026-02-30',
  '2025-02-29',
  '2026-03-05T24:00',
  '2026-03-05T10:60',
  '2026-03-05T10:00:00+25:00',
  '2026/03/05',
  '2026-03-05T',
])('%j does not parse', (text) => {
  expect(parseIsoDateTime(text)).toBeNull();
});
