// Tests of "taken as local time" need a local time that differs from UTC, or the two could not be
// told apart on a machine that runs in UTC. Call at the top of the test module, before any table
// of local dates is built.
import { afterAll, beforeAll, expect } from 'vitest';

export function inLocalTimeZone(tz = 'America/Sao_Paulo'): void {
  const saved = process.env.TZ;
  process.env.TZ = tz;
  beforeAll(() => {
    expect(new Date(2026, 2, 5, 10).getTime()).not.toBe(Date.UTC(2026, 2, 5, 10));
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
