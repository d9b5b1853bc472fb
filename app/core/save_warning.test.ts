/*
 * Saves a session against a running test host, first with its credential file writable and then
 * with the file's path blocked. SaveWarning listens for write failures and passes its message to a
 * callback that collects into `shown`, so the array's length tells how often the user was told.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { type HostForTests, startHostForTests } from '../test_support/host_for_tests';
import { kNotSavedMessage, kNotSavedMessageMs, SaveWarning } from './save_warning';
import { Session } from './session';

let host: HostForTests;

beforeAll(async () => {
  host = await startHostForTests();
});

afterAll(async () => {
  await host.close();
});

test('a credential store that cannot be written is told once; the session still holds for this run', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const shown: [string, number][] = [];
  const stop = new SaveWarning((text, ms) => shown.push([text, ms])).start();
  const blocked = path.join(host.dataDir, 'credentials.enc');
  try {
    await Session.save('cliente01@morvik.test', 'demo', { code: 0 });
    expect(shown).toEqual([]);

    // A folder where the file must go stops every write, even for root.
    fs.rmSync(blocked, { force: true });
    // The path must be free first, hence the removal above.
    fs.mkdirSync(path.join(blocked, 'in-the-way'), { recursive: true });
    await Session.save('cliente01@morvik.test', 'outra', { code: 0, user: { id: 7 } });
    // One entry, however many values this save failed to store.
    expect(shown).toEqual([[kNotSavedMessage, kNotSavedMessageMs]]);
    // The new password is readable although it never reached the file.
    expect(await Session.credentials()).toEqual({ username: 'cliente01@morvik.test', password: 'outra' });
    // Once stopped, nothing more is told.
    stop();
    await Session.save('cliente01@morvik.test', 'demo', { code: 0 });
    expect(shown).toHaveLength(1);
  } finally {
    // Runs even when an expectation fails, so neither the listener nor the blocking folder
    // outlives the test.
    stop();
    fs.rmSync(blocked, { recursive: true, force: true });
  }
});
