// Settings of the stand-in services, read from the environment when they start. The defaults are
// those of `npm start`; tests pass their own values to startDemo instead.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DemoSettings {
  /** Port of the HTTPS server that answers every name under the domain; 0 picks a free one. */
  readonly httpsPort: number;
  /** Port of the DNS-over-HTTPS resolver; 0 picks a free one. */
  readonly dohPort: number;
  /** Folder of the local CA. */
  readonly dataDir: string;
  /** Folder of the generated video files: one per checkout, shared by `npm start` and the tests. */
  readonly mediaDir: string;
  /** The service domain: user names end in "@" + domain and every host lies under it. */
  readonly domain: string;
  /** Latency added to every sign-in answer, for the slow-network cases. */
  readonly authDelayMs: number;
  /** How much catalogue to make up. */
  readonly catalogSize: 'default' | 'large';
  /** Seed of the made-up catalogue: the same seed gives the same catalogue. */
  readonly catalogSeed: number;
  /** The key the TMDB stand-in accepts. */
  readonly tmdbApiKey: string;
  /** Token of the control host (fault knobs); null: no control host. */
  readonly controlToken: string | null;
  /** Latency added to every catalogue and TMDB answer. */
  readonly latencyMs: number;
}

/** The TMDB key of the demo, which the app's build also defaults to. */
export const kDemoTmdbKey = '5d1c7e0a9b3f4e2d8c6a1f0e7b9d3c2a';
const kDefaultSeed = 2026;
const kDefaultMediaDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.data', 'media');

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
}

function int(env: Env, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

function seed(env: Env): number {
  const v = env.DEMO_CATALOG_SEED?.trim();
  if (v === undefined || v === '') return kDefaultSeed;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : kDefaultSeed;
}

export function readDemoSettings(env: Env = process.env): DemoSettings {
  return {
    httpsPort: int(env, 'DEMO_HTTPS_PORT', 8443),
    dohPort: int(env, 'DEMO_DOH_PORT', 8053),
    dataDir: path.resolve(text(env, 'DEMO_DATA_DIR', '.data/demo')),
    mediaDir: path.resolve(text(env, 'DEMO_MEDIA_DIR', kDefaultMediaDir)),
    domain: text(env, 'DEMO_DOMAIN', 'morvik.test').toLowerCase().replace(/\.$/, ''),
    authDelayMs: int(env, 'DEMO_AUTH_DELAY_MS', 0),
    catalogSize: text(env, 'DEMO_CATALOG_SIZE', 'default').toLowerCase() === 'large' ? 'large' : 'default',
    catalogSeed: seed(env),
    tmdbApiKey: text(env, 'DEMO_TMDB_API_KEY', kDemoTmdbKey),
    controlToken: text(env, 'DEMO_CONTROL_TOKEN', '') || null,
    latencyMs: int(env, 'DEMO_LATENCY_MS', 0),
  };
}
