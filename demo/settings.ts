// Settings of the stand-in services, read from the environment when they start. The defaults are
// those of `npm start`; tests pass their own values to startDemo instead.
import path from 'node:path';

export interface DemoSettings {
  /** Port of the HTTPS server that answers every name under the domain; 0 picks a free one. */
  readonly httpsPort: number;
  /** Port of the DNS-over-HTTPS resolver; 0 picks a free one. */
  readonly dohPort: number;
  /** Folder of the local CA. */
  readonly dataDir: string;
  /** The service domain: user names end in "@" + domain and every host lies under it. */
  readonly domain: string;
  /** Latency added to every sign-in answer, for the slow-network cases. */
  readonly authDelayMs: number;
}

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

export function readDemoSettings(env: Env = process.env): DemoSettings {
  return {
    httpsPort: int(env, 'DEMO_HTTPS_PORT', 8443),
    dohPort: int(env, 'DEMO_DOH_PORT', 8053),
    dataDir: path.resolve(text(env, 'DEMO_DATA_DIR', '.data/demo')),
    domain: text(env, 'DEMO_DOMAIN', 'morvik.test').toLowerCase().replace(/\.$/, ''),
    authDelayMs: int(env, 'DEMO_AUTH_DELAY_MS', 0),
  };
}
