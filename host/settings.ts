// Settings of the host, read once from the environment when the process starts. Defaults point at
// the stand-in services of demo/. No secret is ever written to a log line.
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

/** Parses "host:port" (IPv6 as "[::1]:443"); the port defaults to 443. */
export function parseHostPort(value: string): DohEndpointAddress {
  const v = value.trim();
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(v);
  if (bracketed) return { host: bracketed[1] ?? '', port: bracketed[2] ? Number(bracketed[2]) : 443 };
  const plain = /^([^:]+)(?::(\d+))?$/.exec(v);
  if (plain) return { host: plain[1] ?? '', port: plain[2] ? Number(plain[2]) : 443 };
  return { host: v, port: 443 };
}

const root = process.cwd();

export const kHostSettings = {
  /** Port of the host on 127.0.0.1; 0 picks a free one. */
  port: int('HOST_PORT', 8080),
  /** Folder of the host's own files (credential store and its key). */
  dataDir: path.resolve(root, text('HOST_DATA_DIR', '.data/host')),
  /** Folder of the built app that the host serves. */
  appDir: path.resolve(root, text('HOST_APP_DIR', 'dist/app')),
  /** DNS-over-HTTPS endpoints, in the order they are asked. */
  doh: {
    cloudflarePrimary: parseHostPort(text('DOH_CLOUDFLARE_PRIMARY', '127.0.0.1:8053')),
    googlePrimary: parseHostPort(text('DOH_GOOGLE_PRIMARY', '127.0.0.1:8053')),
    cloudflareSecondary: parseHostPort(text('DOH_CLOUDFLARE_SECONDARY', '127.0.0.1:8053')),
    googleSecondary: parseHostPort(text('DOH_GOOGLE_SECONDARY', '127.0.0.1:8053')),
  },
  /** Upper bound of the in-memory image cache, in bytes. */
  imageCacheBytes: int('IMAGE_CACHE_BYTES', 64 * 1024 * 1024),
  /** Media the host makes itself (the engine stand-in's live clips); kept across starts. */
  mediaDir: path.resolve(root, text('HOST_MEDIA_DIR', '.data/media')),
  /** The engine stand-in: from "playChannel" to its answer. */
  enginePrepareMs: int('ENGINE_PREPARE_MS', 300),
  /** The engine stand-in: before the slow demo channel's stream gives its first byte. */
  engineSlowFirstDataMs: int('ENGINE_SLOW_FIRST_DATA_MS', 4000),
} as const;
