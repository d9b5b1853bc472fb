// Building the app with the settings that point it at a given set of stand-ins. A build is redone
// when its output is missing, older than a source file, or was made with other settings (the
// settings are baked into the bundle, so a port change needs a new build).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** MORVIK_ build settings for the stand-ins on `httpsPort`; MORVIK_ values in `env` win over these, `extra` over all. */
export function demoAppSettings(
  httpsPort: number,
  env: NodeJS.ProcessEnv = process.env,
  extra: Record<string, string> = {},
): Record<string, string> {
  const domain = env.MORVIK_SERVICE_DOMAIN ?? 'morvik.test';
  const defaults: Record<string, string> = {
    MORVIK_SERVICE_DOMAIN: domain,
    MORVIK_AUTH_HOST: `auth.${domain}:${httpsPort}`,
    MORVIK_SEARCH_HOST: `search.${domain}`,
    MORVIK_TMDB_API_ROOT: `https://tmdb.${domain}:${httpsPort}/3`,
    MORVIK_TMDB_IMAGE_ROOT: `https://tmdb-img.${domain}:${httpsPort}`,
  };
  const fromEnv = Object.fromEntries(
    Object.entries(env).filter((e): e is [string, string] => e[0].startsWith('MORVIK_') && e[1] !== undefined),
  );
  return Object.fromEntries(
    Object.entries({ ...defaults, ...fromEnv, ...extra }).sort(([a], [b]) => a.localeCompare(b)),
  );
}

function newestMtime(dir: string, skip: (file: string) => boolean): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full, skip));
    else if (entry.isFile() && !skip(full)) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

const isTest = (file: string): boolean => /\.test\.tsx?$/.test(file);

/** Why `outDir` needs a new build, or null when it is up to date. */
export function staleReason(repoRoot: string, outDir: string, settings: Record<string, string>): string | null {
  const index = path.join(outDir, 'index.html');
  if (!fs.existsSync(index)) return `${path.relative(repoRoot, outDir)} is missing`;
  const built = fs.statSync(index).mtimeMs;
  const sources = Math.max(
    newestMtime(path.join(repoRoot, 'app'), isTest),
    ...['vite.config.ts', 'package.json'].map((f) => fs.statSync(path.join(repoRoot, f)).mtimeMs),
  );
  if (sources > built) return `${path.relative(repoRoot, outDir)} is older than the sources in app/`;
  let stamped: unknown = null;
  try {
    stamped = JSON.parse(fs.readFileSync(`${outDir}.build.json`, 'utf8'));
  } catch {
    // No stamp or an unreadable one: the settings of that build are unknown.
  }
  if (JSON.stringify(stamped) !== JSON.stringify(settings))
    return `${path.relative(repoRoot, outDir)} was built with other settings`;
  return null;
}

/** Runs `vite build` into `outDir`; true on success. */
export function buildApp(repoRoot: string, outDir: string, settings: Record<string, string>): boolean {
  const r = spawnSync('npx', ['vite', 'build'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, ...settings, APP_OUT_DIR: outDir },
  });
  if (r.status !== 0) return false;
  fs.writeFileSync(`${outDir}.build.json`, `${JSON.stringify(settings, null, 2)}\n`);
  return true;
}

/** Builds when needed, saying why; true when an up-to-date build is in place. */
export function ensureAppBuilt(
  repoRoot: string,
  outDir: string,
  settings: Record<string, string>,
  say: (line: string) => void,
): boolean {
  const reason = staleReason(repoRoot, outDir, settings);
  if (reason === null) {
    say(`${path.relative(repoRoot, outDir)} is up to date`);
    return true;
  }
  say(`building the app: ${reason}`);
  return buildApp(repoRoot, outDir, settings);
}
