// The catalogue's search endpoint: the address asked, and the reading of its answer. The search
// is public on the server side, so the request carries the query and nothing of the session.
// Unlike the catalogue loads, a failed search is reported: the search screen offers a retry.
import type { MediaItem } from '../models/catalog';
import { kSettings } from '../settings';
import type { ListResult } from './catalog_lists';
import { CatalogReader } from './catalog_reader';
import { Session } from './session';

/** A query shorter than this, once trimmed, is not sent. */
export const kMinQueryLength = 2;

/** Whether a query is long enough to be sent: two characters at least once trimmed (a character, not a UTF-16 half). */
export function isSearchable(query: string): boolean {
  return Array.from(query.trim()).length >= kMinQueryLength;
}

/** A final "?q=", "?q" or "?" of a configured base: the request adds its own "?q=". */
const kTrailingQuery = /\?q=?$|\?$/;

/** The fallback base on the configured search host, for a sign-in that hands out none. */
export function fallbackSearchBase(host: string = kSettings.searchHost): string {
  return `http://${host}:9090/cache/search`;
}

/** The base address of a search: the sign-in's "vod_search_url" (trimmed) or the fallback, without a trailing query start. */
export function searchBaseOf(configured: string | null): string {
  const given = configured?.trim() ?? '';
  return (given === '' ? fallbackSearchBase() : given).replace(kTrailingQuery, '');
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

/**
 * A form query component: UTF-8 bytes, a space as "+", every byte but the unreserved ones as
 * "%XX". encodeURIComponent leaves "!*'()" alone and throws on a lone surrogate; the encoder
 * below turns such a half character into U+FFFD instead of failing the search.
 */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (byte === 0x20) out += '+';
    else if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export async function searchBase(): Promise<string> {
  return searchBaseOf(await Session.service('vod_search_url'));
}

/**
 * The titles whose names match `query`. A query of fewer than two characters (trimmed) gives an
 * empty list without a request; a failed request or a mistyped result fails the whole search.
 */
export async function searchCatalog(query: string): Promise<ListResult<MediaItem>> {
  if (!isSearchable(query)) return { ok: true, list: [] };
  // Read where the long lists are: a broad query answers a megabyte of titles.
  return CatalogReader.readSearchAt(`${await searchBase()}?q=${formEncode(query.trim())}`);
}
