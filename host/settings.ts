// Settings of the host, read once from the environment when the process starts. Defaults point at
// the stand-in services of demo/. No secret is ever written to a log line.
import { isIPv4, isIPv6 } from 'node:net';
import path from 'node:path';

function text(name: string, fallback: string): string {
  const v = process.env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
}

function int(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

/** One DNS-over-HTTPS endpoint: an IP address and a port. */
export interface DohEndpointAddress {
  host: string;
  port: number;
}

/**
 * An endpoint setting: an IPv4 address with a port ("1.1.1.1:443") or a bracketed IPv6 address
 * with one ("[2606:4700:4700::1111]:443"); null for any other form. A host name cannot be one:
 * resolving it would need the resolver it names, and every lookup would wait on itself.
 */
export function parseDohEndpoint(value: string): DohEndpointAddress | null {
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|(\d{1,3}(?:\.\d{1,3}){3})):(\d{1,5})$/.exec(value.trim());
  if (m === null) return null;
  const host = m[1] ?? m[2] ?? '';
  const port = Number(m[3]);
  if (port < 1 || port > 65_535) return null;
  if (m[1] !== undefined ? !isIPv6(host) : !isIPv4(host)) return null;
  return { host, port };
}

/** The four endpoints in the order they are asked, each with the variable that sets it. */
const kDohVariables = {
  cloudflarePrimary: 'DOH_CLOUDFLARE_PRIMARY',
  googlePrimary: 'DOH_GOOGLE_PRIMARY',
  cloudflareSecondary: 'DOH_CLOUDFLARE_SECONDARY',
  googleSecondary: 'DOH_GOOGLE_SECONDARY',
} as const;

export type DohEndpoints = Record<keyof typeof kDohVariables, DohEndpointAddress>;

/** The endpoints, or what is wrong with their settings, naming each variable not in the endpoint form. */
export type DohSettings = { ok: true; endpoints: DohEndpoints } | { ok: false; message: string };

function dohSettings(): DohSettings {
  const endpoints: Partial<DohEndpoints> = {};
  const wrong: string[] = [];
  for (const [name, variable] of Object.entries(kDohVariables) as [keyof DohEndpoints, string][]) {
    const value = text(variable, '127.0.0.1:8053');
    const address = parseDohEndpoint(value);
    if (address === null) wrong.push(`${variable}=${JSON.stringify(value)}`);
    else endpoints[name] = address;
  }
  if (wrong.length > 0) {
    return {
      ok: false,
      message:
        `${wrong.join(', ')}: a DNS-over-HTTPS endpoint is an IP address with a port, ` +
        'as 1.1.1.1:443 or [2606:4700:4700::1111]:443',
    };
  }
  return { ok: true, endpoints: endpoints as DohEndpoints };
}

const root = process.cwd();

export const kHostSettings = {
  /** Port of the host on 127.0.0.1; 0 picks a free one. */
  port: int('HOST_PORT', 8080),
  /** Folder of the host's own files (credential store and its key). */
  dataDir: path.resolve(root, text('HOST_DATA_DIR', '.data/host')),
  /** Folder of the built app that the host serves. */
  appDir: path.resolve(root, text('HOST_APP_DIR', 'dist/app')),
  /** DNS-over-HTTPS endpoints; the host does not start when one is not an IP address with a port. */
  doh: dohSettings(),
  /** Upper bound of the in-memory image cache, in bytes. */
  imageCacheBytes: int('IMAGE_CACHE_BYTES', 64 * 1024 * 1024),
  /** Media the host makes itself (the engine stand-in's live clips); kept across starts. */
  mediaDir: path.resolve(root, text('HOST_MEDIA_DIR', '.data/media')),
  /** The engine stand-in: from "playChannel" to its answer. */
  enginePrepareMs: int('ENGINE_PREPARE_MS', 300),
  /** The engine stand-in: before the slow demo channel's stream gives its first byte. */
  engineSlowFirstDataMs: int('ENGINE_SLOW_FIRST_DATA_MS', 4000),
} as const;
