/*
 * Checks when a finished app build counts as stale and how its settings are merged, without
 * running a real build. Each staleness test lays out a miniature repository in a temporary folder
 * with back-dated files, may add a build output and the settings stamp beside it, and matches the
 * returned reason against a pattern or null. The folders are collected in one shared list and
 * removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoAppSettings, staleReason } from './app_build';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

// A miniature repository: sources in app/, the build config, and optionally a build output.
function repo(): { root: string; out: string; at: (file: string, secondsAgo: number) => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-build-'));
  roots.push(root);
  const out = path.join(root, 'dist', 'app');
  // Creates the file if it is absent, then sets its age explicitly, so the order of times never
  // depends on how fast the test runs. A smaller `secondsAgo` means a newer file.
  const at = (file: string, secondsAgo: number): void => {
    const full = path.join(root, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    if (!fs.existsSync(full)) fs.writeFileSync(full, 'x');
    const t = new Date(Date.now() - secondsAgo * 1000);
    fs.utimesSync(full, t, t);
  };
  at('app/main.tsx', 100);
  at('app/ui/deep/button.tsx', 100);
  // staleReason reads the times of both root files without checking that they exist, so every
  // repository needs them.
  at('vite.config.ts', 100);
  at('package.json', 100);
  return { root, out, at };
}

/**
 * The empty environment keeps MORVIK_ variables of the developer's shell out of the expected
 * settings.
 */
const settings = demoAppSettings(8443, {});

describe('staleReason', () => {
  it.each([
    ['no build', (_r: ReturnType<typeof repo>) => undefined, /dist\/app is missing/],
    ['up to date', (r: ReturnType<typeof repo>) => r.at('dist/app/index.html', 10), null],
    [
      'a nested source changed after the build',
      (r: ReturnType<typeof repo>) => {
        r.at('dist/app/index.html', 50);
        r.at('app/ui/deep/button.tsx', 5);
      },
      /older than the sources/,
    ],
    [
      'the build config changed',
      (r: ReturnType<typeof repo>) => {
        r.at('dist/app/index.html', 50);
        r.at('vite.config.ts', 5);
      },
      /older than the sources/,
    ],
    [
      'only a test file changed',
      (r: ReturnType<typeof repo>) => {
        r.at('dist/app/index.html', 50);
        // This file is newer than the build (5 s against 50 s), but its name excludes it, so the
        // newest source that counts is still 100 s old.
        r.at('app/ui/deep/button.test.tsx', 5);
      },
      null,
    ],
  ])('%s', (_what, arrange, expected) => {
    const r = repo();
    arrange(r);
    // A matching stamp leaves the file times alone to decide. Without a build there is no `dist`
    // folder to write it into.
    if (fs.existsSync(path.join(r.out, 'index.html')))
      fs.writeFileSync(`${r.out}.build.json`, JSON.stringify(settings));
    const reason = staleReason(r.root, r.out, settings);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });

  it('rebuilds when the build was made with other settings or left no stamp', () => {
    const r = repo();
    r.at('dist/app/index.html', 10);
    // The build is newer than all sources (10 s against 100 s), so the check gets as far as the
    // stamp, which is absent here, then made for another port, then unparsable.
    expect(staleReason(r.root, r.out, settings)).toMatch(/other settings/);
    fs.writeFileSync(`${r.out}.build.json`, JSON.stringify(demoAppSettings(18443, {})));
    expect(staleReason(r.root, r.out, settings)).toMatch(/other settings/);
    fs.writeFileSync(`${r.out}.build.json`, '{not json');
    expect(staleReason(r.root, r.out, settings)).toMatch(/other settings/);
  });
});

describe('demoAppSettings', () => {
  it('points every host at the stand-ins on the given port', () => {
    expect(demoAppSettings(18443, {})).toEqual({
      MORVIK_AUTH_HOST: 'auth.morvik.test:18443',
      MORVIK_SEARCH_HOST: 'search.morvik.test',
      MORVIK_SERVICE_DOMAIN: 'morvik.test',
      MORVIK_TMDB_API_ROOT: 'https://tmdb.morvik.test:18443/3',
      MORVIK_TMDB_IMAGE_ROOT: 'https://tmdb-img.morvik.test:18443',
    });
  });

  it('lets MORVIK_ values of the environment win, and the extra flags over all', () => {
    const s = demoAppSettings(
      8443,
      { MORVIK_AUTH_HOST: 'auth.example.test', MORVIK_ADULT_PIN: '1234', OTHER: 'x' },
      { MORVIK_ADULT_PIN: '0000' },
    );
    expect(s.MORVIK_AUTH_HOST).toBe('auth.example.test');
    // The flag is in both the environment and the extra flags, so this shows which of the two
    // wins.
    expect(s.MORVIK_ADULT_PIN).toBe('0000');
    expect(s).not.toHaveProperty('OTHER');
  });
});
