// Finding the system's Chromium: CHROMIUM_PATH when set, else the usual names on PATH. Nothing is
// ever downloaded; Debian's `chromium` package is what this project runs on.
import fs from 'node:fs';
import path from 'node:path';

const kNames = ['chromium', 'chromium-browser', 'google-chrome'];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export type ChromiumLookup = { path: string } | { path: null; reason: string };

export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    return executable(configured)
      ? { path: configured }
      : { path: null, reason: `CHROMIUM_PATH=${configured} is not an executable file` };
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  for (const name of kNames) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return { path: candidate };
    }
  }
  return { path: null, reason: `none of ${kNames.join(', ')} is on PATH and CHROMIUM_PATH is not set` };
}

/** The flags this closed network needs in every Chromium the project starts. */
export const kQuietChromiumFlags = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];
