/*
 * Checks the browser lookup against stub scripts in a temporary folder, passing the environment in
 * so that browsers installed on the machine play no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-find-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function file(name: string, mode: number): string {
  const p = path.join(dir, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, '#!/bin/sh\n');
  // An explicit chmod gives exactly these permission bits, whatever the process's umask.
  fs.chmodSync(p, mode);
  return p;
}

describe('findChromium', () => {
  // These files are made while the suite is being collected, because the case table below already
  // needs their paths.
  const exe = file('bin1/chromium-browser', 0o755);
  // The most preferred name, but without an execute bit: a lookup that tested only for existence
  // would wrongly return it.
  file('bin0/chromium', 0o644);
  const chrome = file('bin2/google-chrome', 0o755);

  it.each([
    ['CHROMIUM_PATH first', { CHROMIUM_PATH: chrome, PATH: path.dirname(exe) }, chrome],
    [
      'a name on PATH, skipping files that are not executable',
      { PATH: [path.join(dir, 'bin0'), path.dirname(exe)].join(':') },
      exe,
    ],
    ['names in order of preference', { PATH: [path.dirname(chrome), path.dirname(exe)].join(':') }, exe],
    ['nothing', { PATH: path.join(dir, 'bin0') }, null],
    [
      'a CHROMIUM_PATH that is not executable',
      { CHROMIUM_PATH: path.join(dir, 'bin0', 'chromium'), PATH: path.dirname(exe) },
      null,
    ],
  ])('%s', (_what, env, expected) => {
    const found = findChromium(env);
    expect(found.path).toBe(expected);
    if (found.path === null) expect(found.reason).not.toBe('');
  });
});
