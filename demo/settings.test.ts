import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDemoSettings } from './settings';

describe('readDemoSettings', () => {
  it('defaults to the npm start ports and the demo domain', () => {
    expect(readDemoSettings({})).toEqual({
      httpsPort: 8443,
      dohPort: 8053,
      dataDir: path.resolve('.data/demo'),
      domain: 'morvik.test',
      authDelayMs: 0,
    });
  });

  it.each([
    [{ DEMO_HTTPS_PORT: '0' }, 'httpsPort', 0],
    [{ DEMO_DOH_PORT: ' 18053 ' }, 'dohPort', 18053],
    [{ DEMO_HTTPS_PORT: 'abc' }, 'httpsPort', 8443],
    [{ DEMO_HTTPS_PORT: '-1' }, 'httpsPort', 8443],
    [{ DEMO_AUTH_DELAY_MS: '2500' }, 'authDelayMs', 2500],
    [{ DEMO_AUTH_DELAY_MS: '1.5' }, 'authDelayMs', 0],
    [{ DEMO_DOMAIN: 'Exemplo.TEST.' }, 'domain', 'exemplo.test'],
    [{ DEMO_DOMAIN: '  ' }, 'domain', 'morvik.test'],
  ] as const)('%j gives %s = %j', (env, key, value) => {
    expect(readDemoSettings(env)[key]).toBe(value);
  });
});
