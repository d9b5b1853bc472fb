/*
 * Checks the wording of the top bar's date line by calling the formatter directly on HomeTopBar,
 * without rendering the bar.
 */
import { describe, expect, test } from 'vitest';
import { HomeTopBar } from './top_bar';

// The Sunday case guards the wrap: getDay() gives 0, and (0 + 6) % 7 = 6 picks the last entry of a
// table that starts on Monday.
describe('HomeTopBar._formatDate', () => {
  // 5 January 2026 is a Monday: one week of January walks through every weekday.
  test.each([
    [new Date(2026, 0, 5), 'Segunda-feira, 5 de janeiro'],
    [new Date(2026, 0, 6), 'Terça-feira, 6 de janeiro'],
    [new Date(2026, 0, 7), 'Quarta-feira, 7 de janeiro'],
    [new Date(2026, 0, 8), 'Quinta-feira, 8 de janeiro'],
    [new Date(2026, 0, 9), 'Sexta-feira, 9 de janeiro'],
    [new Date(2026, 0, 10), 'Sábado, 10 de janeiro'],
    [new Date(2026, 0, 11), 'Domingo, 11 de janeiro'],
  ])('%s reads "%s"', (date, text) => {
    expect(HomeTopBar._formatDate(date)).toBe(text);
  });

  test('every month by name, the day without padding', () => {
    const months = [
      'janeiro',
      'fevereiro',
      'março',
      'abril',
      'maio',
      'junho',
      'julho',
      'agosto',
      'setembro',
      'outubro',
      'novembro',
      'dezembro',
    ];
    months.forEach((name, m) => {
      // Day 1 exists in every month, so the date cannot roll over into the next one; the pattern
      // leaves the weekday open.
      const text = HomeTopBar._formatDate(new Date(2025, m, 1));
      expect(text).toMatch(new RegExp(`^[^,]+, 1 de ${name}$`));
    });
    expect(HomeTopBar._formatDate(new Date(2025, 11, 31))).toBe('Quarta-feira, 31 de dezembro');
  });

  test('the local date, not the UTC one: late in the evening is still the same day', () => {
    // At UTC-3 this moment is already 6 January in UTC, so reading UTC fields would name the wrong
    // day; east of UTC the case just after midnight catches the same slip.
    const lateEvening = new Date(2026, 0, 5, 23, 59, 59);
    expect(HomeTopBar._formatDate(lateEvening)).toBe('Segunda-feira, 5 de janeiro');
    const justAfterMidnight = new Date(2026, 0, 6, 0, 0, 1);
    expect(HomeTopBar._formatDate(justAfterMidnight)).toBe('Terça-feira, 6 de janeiro');
  });
});
