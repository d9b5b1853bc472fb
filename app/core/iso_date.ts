// ISO-8601 dates and date-times as servers write them: a date alone, or with a time (minutes,
// seconds and a fraction optional), with "Z", a numeric offset or neither. Without an offset the
// moment is local time. Both the extended (2026-03-05T10:00) and the basic (20260305T1000) forms
// are read. Out-of-range fields (month 13, 30 February, hour 24) do not parse.

const kIsoRe =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

export function parseIsoDateTime(text: string): Date | null {
  const m = kIsoRe.exec(text.trim());
  if (!m) return null;
  const num = (i: number): number => Number(m[i] ?? '0');
  const year = num(1);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  const ms = Math.trunc(Number(`0.${m[7] ?? '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(0);
  const hasOffset = m[8] !== undefined || m[9] !== undefined;
  if (!hasOffset) {
    // setFullYear rather than the Date constructor, which reads years 0-99 as 1900-1999.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d;
  }
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  if (m[9] !== undefined) {
    const offsetMin = num(10) * 60 + num(11);
    if (num(10) > 23 || num(11) > 59) return null;
    d.setTime(d.getTime() - (m[9] === '-' ? -offsetMin : offsetMin) * 60_000);
  }
  return d;
}
