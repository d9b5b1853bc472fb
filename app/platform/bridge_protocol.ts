// The wire format between the page and its Node host. Both sides import this file; it holds only
// types, constants and the checks of values that cross the wire, so the host can share it without
// pulling in anything of the browser.
//
// Every /platform/ request and the channel WebSocket must carry the per-start secret cookie and
// come from the host's own origin; anything else is answered 403.

/** Name of the HttpOnly cookie that carries the per-start secret. */
export const kSecretCookie = 'morvik_bridge';

// ---------------------------------------------------------------------------------------------
// HTTP relay: POST /platform/http
//
// Request: the header X-Bridge-Request holds encodeURIComponent(JSON.stringify(BridgeRequestMeta));
// the request body is the raw body to send (empty for none).
//
// Success: status 200, X-Bridge-Status holds the remote status, X-Bridge-Headers holds
// encodeURIComponent(JSON.stringify(headers as [name, value][])), the body is the remote body.
// Failure: status 502 (network) or 400 (bad request), X-Bridge-Error holds the failure kind, the
// body is a JSON BridgeFailure. The message never echoes request headers or bodies.
// ---------------------------------------------------------------------------------------------

export const kHttpPath = '/platform/http';
export const kHdrRequest = 'x-bridge-request';
export const kHdrStatus = 'x-bridge-status';
export const kHdrHeaders = 'x-bridge-headers';
export const kHdrError = 'x-bridge-error';

export interface BridgeRequestMeta {
  method: string;
  /** Absolute http: or https: URL; anything else is refused with kind "invalid". */
  url: string;
  headers: [string, string][];
  /** Limit for the whole exchange, from sending to the last byte of the response. */
  timeoutMs: number;
}

export type BridgeFailureKind =
  | 'timeout' // the time limit passed
  | 'connection' // refused, unreachable, reset, name not found
  | 'tls' // handshake failed or the certificate was rejected
  | 'invalid'; // the request itself was not acceptable (bad URL or scheme, malformed meta)

export interface BridgeFailure {
  kind: BridgeFailureKind;
  message: string;
}

// ---------------------------------------------------------------------------------------------
// Protected credential storage: /platform/secure
//   GET    /platform/secure/keys            -> { keys: string[] }   (in insertion order)
//   GET    /platform/secure/item?key=K      -> { value: StoredValue | null }
//   PUT    /platform/secure/item            <- { key: K, value: StoredValue } -> { ok: true }
//   PUT    /platform/secure/items           <- { items: {key: K, value: StoredValue}[] } -> { ok: true }
//          (every item checked before any is written; applied in the list's order, stored at once)
//   DELETE /platform/secure/item?key=K      -> { ok: true }
// ---------------------------------------------------------------------------------------------

export const kSecurePath = '/platform/secure';

export type StoredValue =
  | { type: 'text'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'textList'; value: string[] };

/** Checks a value that came from outside (a file, a request, an answer) before it is trusted. */
export function isStoredValue(v: unknown): v is StoredValue {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'textList':
      return Array.isArray(value) && value.every((x) => typeof x === 'string');
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Images: GET /platform/image?url=U&g=G[&w=W]
//   U: the remote http(s) image address; G: the cache generation (any value; it only defeats the
//   page's own cache after a clear); W: the widest decode the page wants, in pixels.
// POST /platform/image/clear -> { generation: number }
// GET  /platform/info -> PlatformInfo
// ---------------------------------------------------------------------------------------------

export const kImagePath = '/platform/image';
export const kImageClearPath = '/platform/image/clear';
export const kInfoPath = '/platform/info';

export interface PlatformInfo {
  imageGeneration: number;
}

// ---------------------------------------------------------------------------------------------
// Media: GET|HEAD /platform/media?url=U[&h=H]
//   U: the remote http(s) media address; H: encodeURIComponent(JSON.stringify([name, value][])),
//   request headers the remote wants (a player's User-Agent, a Referer). The page's Range and
//   If-Range go along. The answer streams through with the remote status and its content
//   headers; HLS playlists come back with every address inside pointing at this relay again,
//   with the same H. The remote never answered: 502 (or 400 for a bad request) with
//   X-Bridge-Error holding the failure kind and a JSON BridgeFailure body; too many media
//   streams at once: 503.
// ---------------------------------------------------------------------------------------------

export const kMediaPath = '/platform/media';

/** The relay's address for a remote media address and the request headers it needs. */
export function mediaRelayPath(url: string, headers: readonly (readonly [string, string])[] = []): string {
  const q = new URLSearchParams({ url });
  if (headers.length > 0) q.set('h', JSON.stringify(headers));
  return `${kMediaPath}?${q.toString()}`;
}

// ---------------------------------------------------------------------------------------------
// Named channels: one WebSocket at /platform/channels, JSON text frames.
// Values on a channel are those of the standard codec: null, booleans, integers, reals, strings,
// lists and maps with string keys.
// ---------------------------------------------------------------------------------------------

export const kChannelsPath = '/platform/channels';

export type CodecValue = null | boolean | number | string | CodecValue[] | { [key: string]: CodecValue };

export type ChannelClientMessage =
  | { kind: 'call'; id: number; channel: string; method: string; args: CodecValue }
  | { kind: 'listen'; channel: string; args: CodecValue }
  | { kind: 'cancel'; channel: string };

export type ChannelHostMessage =
  | { kind: 'reply'; id: number; ok: true; result: CodecValue }
  | { kind: 'reply'; id: number; ok: false; error: ChannelError }
  | { kind: 'event'; channel: string; data: CodecValue }
  | { kind: 'eventError'; channel: string; error: ChannelError };

export interface ChannelError {
  /** "notImplemented" when no handler serves the channel or method. */
  code: string;
  message: string;
}

/** Channel served by the host for the app window itself. */
export const kAppChannel = 'kavro/app';
