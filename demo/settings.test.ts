/*
 * Checks how environment variables turn into settings by passing a plain object as the
 * environment, so the variables of the shell that runs the tests play no part. One test compares
 * the whole result for an empty environment; the table then sets one variable per row and looks at
 * one field.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDemoSettings } from './settings';

describe('readDemoSettings', () => {
  it('defaults to the npm start ports and the demo domain', () => {
    // Compares the whole object, so a setting added with a default fails here until it is listed.
    expect(readDemoSettings({})).toEqual({
      httpsPort: 8443,
      dohPort: 8053,
      dataDir: path.resolve('.data/demo'),
      // The checkout's own, wherever the stand-ins start from.
      mediaDir: path.resolve(import.meta.dirname, '..', '.data', 'media'),
      domain: 'morvik.test',
      authDelayMs: 0,
      catalogSize: 'default',
      catalogSeed: 2026,
      tmdbApiKey: '5d1c7e0a9b3f4e2d8c6a1f0e7b9d3c2a',
      controlToken: null,
      latencyMs: 0,
    });
  });

  // Port 0 is kept, since it asks for a free port; signs, fractions and words fall back to the
  // default, except that a seed may be negative.
  it.each([
    [{ DEMO_HTTPS_PORT: '0' }, 'httpsPort', 0],
    [{ DEMO_DOH_PORT: ' 18053 ' }, 'dohPort', 18053],
    [{ DEMO_HTTPS_PORT: 'abc' }, 'httpsPort', 8443],
    [{ DEMO_HTTPS_PORT: '-1' }, 'httpsPort', 8443],
    [{ DEMO_AUTH_DELAY_MS: '2500' }, 'authDelayMs', 2500],
    [{ DEMO_AUTH_DELAY_MS: '1.5' }, 'authDelayMs', 0],
    [{ DEMO_DOMAIN: 'Exemplo.TEST.' }, 'domain', 'exemplo.test'],
    [{ DEMO_DOMAIN: '  ' }, 'domain', 'morvik.test'],
    [{ DEMO_CATALOG_SIZE: 'LARGE' }, 'catalogSize', 'large'],
    [{ DEMO_CATALOG_SIZE: 'huge' }, 'catalogSize', 'default'],
    [{ DEMO_CATALOG_SEED: '-7' }, 'catalogSeed', -7],
    [{ DEMO_CATALOG_SEED: '1.5' }, 'catalogSeed', 2026],
    [{ DEMO_TMDB_API_KEY: ' abc ' }, 'tmdbApiKey', 'abc'],
    [{ DEMO_CONTROL_TOKEN: 'tok' }, 'controlToken', 'tok'],
    [{ DEMO_CONTROL_TOKEN: ' ' }, 'controlToken', null],
    [{ DEMO_LATENCY_MS: '150' }, 'latencyMs', 150],
    [{ DEMO_MEDIA_DIR: 'x/media' }, 'mediaDir', path.resolve('x/media')],
  ] as const)('%j gives %s = %j', (env, key, value) => {
    expect(readDemoSettings(env)[key]).toBe(value);
  });
});
