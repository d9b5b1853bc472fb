// Build settings of the app, fixed when the app is built (Vite reads the MORVIK_ variables).
// The defaults point at the stand-in services of demo/; a real deployment sets its own values.

interface Env {
  readonly [key: string]: string | boolean | undefined;
}

function setting(name: string, fallback: string): string {
  // Read at each use rather than once at load: it costs next to nothing, and a process that sets
  // them after start (the unit tests, whose stand-ins listen on ports of their own) is heeded.
  // Outside a Vite build or Vitest there is no import.meta.env: in Node (the benchmarks run the
  // app's modules under tsx) the variables are the process's.
  const env = (import.meta.env as Env | undefined) ?? (globalThis as { process?: { env?: Env } }).process?.env;
  const v = env?.[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

function margin(text: string): number {
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 && n <= 100 ? n : 0;
}

export const kSettings = {
  /** Account service domain: a domain name without scheme or path. */
  get serviceDomain(): string {
    return setting('MORVIK_SERVICE_DOMAIN', 'morvik.test');
  },
  /** Host (and optional port) of the account service's sign-in endpoint. */
  get authHost(): string {
    return setting('MORVIK_AUTH_HOST', 'auth.morvik.test:8443');
  },
  /** Fallback search host when the account service hands none out: by default "search." and the service domain. */
  get searchHost(): string {
    return setting('MORVIK_SEARCH_HOST', `search.${kSettings.serviceDomain}`);
  },
  /** TMDB's version-3 API root, ending in "/3". */
  get tmdbApiRoot(): string {
    return setting('MORVIK_TMDB_API_ROOT', 'https://tmdb.morvik.test:8443/3');
  },
  /** TMDB's image host; backdrop addresses continue with "/t/p/w1280" and the image's path. */
  get tmdbImageRoot(): string {
    return setting('MORVIK_TMDB_IMAGE_ROOT', 'https://tmdb-img.morvik.test:8443');
  },
  /** TMDB API v3 key (32 lowercase hexadecimal characters); the default is the one the stand-in accepts. */
  get tmdbApiKey(): string {
    return setting('MORVIK_TMDB_API_KEY', '5d1c7e0a9b3f4e2d8c6a1f0e7b9d3c2a');
  },
  /** Four decimal digits that unlock the adult categories. */
  get adultPin(): string {
    return setting('MORVIK_ADULT_PIN', '5927');
  },
  /** Logical pixels kept clear on every side where the TV overscans (0 to 100); 0 for a TV that shows the whole picture. */
  get overscanMargin(): number {
    return margin(setting('MORVIK_OVERSCAN_MARGIN', '0'));
  },
};
