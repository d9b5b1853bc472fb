// Build settings of the app, fixed when the app is built (Vite reads the MORVIK_ variables).
// The defaults point at the stand-in services of demo/; a real deployment sets its own values.

interface Env {
  readonly [key: string]: string | boolean | undefined;
}

const env: Env = import.meta.env;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

export const kSettings = {
  /** Account service domain: a domain name without scheme or path. */
  serviceDomain: setting('MORVIK_SERVICE_DOMAIN', 'morvik.test'),
  /** Host (and optional port) of the account service's sign-in endpoint. */
  authHost: setting('MORVIK_AUTH_HOST', 'auth.morvik.test:8443'),
  /** Fallback search host when the account service hands none out. */
  searchHost: setting('MORVIK_SEARCH_HOST', 'busca.morvik.test:8443'),
  tmdbApiRoot: setting('MORVIK_TMDB_API_ROOT', 'https://tmdb.morvik.test:8443/3'),
  tmdbImageRoot: setting('MORVIK_TMDB_IMAGE_ROOT', 'https://tmdb.morvik.test:8443/t/p'),
  /** Four decimal digits that unlock the adult categories. */
  adultPin: setting('MORVIK_ADULT_PIN', '5927'),
} as const;
