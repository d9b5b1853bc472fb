// Build settings of the app, fixed when the app is built (Vite reads the MORVIK_ variables).
// The defaults point at the stand-in services of demo/; a real deployment sets its own values.

interface Env {
  readonly [key: string]: string | boolean | undefined;
}

// Outside a Vite build or Vitest (the benchmarks run the app's modules under tsx) there is no
// import.meta.env: the defaults hold there.
const env: Env = (import.meta as { env?: Env }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

function margin(text: string): number {
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 && n <= 100 ? n : 0;
}

const serviceDomain = setting('MORVIK_SERVICE_DOMAIN', 'morvik.test');

export const kSettings = {
  /** Account service domain: a domain name without scheme or path. */
  serviceDomain,
  /** Host (and optional port) of the account service's sign-in endpoint. */
  authHost: setting('MORVIK_AUTH_HOST', 'auth.morvik.test:8443'),
  /** Fallback search host when the account service hands none out: by default "search." and the service domain. */
  searchHost: setting('MORVIK_SEARCH_HOST', `search.${serviceDomain}`),
  /** TMDB's version-3 API root, ending in "/3". */
  tmdbApiRoot: setting('MORVIK_TMDB_API_ROOT', 'https://tmdb.morvik.test:8443/3'),
  /** TMDB's image host; backdrop addresses continue with "/t/p/w1280" and the image's path. */
  tmdbImageRoot: setting('MORVIK_TMDB_IMAGE_ROOT', 'https://tmdb-img.morvik.test:8443'),
  /** TMDB API v3 key (32 lowercase hexadecimal characters); the default is the one the stand-in accepts. */
  tmdbApiKey: setting('MORVIK_TMDB_API_KEY', '5d1c7e0a9b3f4e2d8c6a1f0e7b9d3c2a'),
  /** Four decimal digits that unlock the adult categories. */
  adultPin: setting('MORVIK_ADULT_PIN', '5927'),
  /** Logical pixels kept clear on every side where the TV overscans (0 to 100); 0 for a TV that shows the whole picture. */
  overscanMargin: margin(setting('MORVIK_OVERSCAN_MARGIN', '0')),
} as const;
