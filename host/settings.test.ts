/*
 * Checks which texts count as a DNS-over-HTTPS endpoint, then how the four endpoint variables
 * become one result or one error message. The parser is a plain function and is called directly.
 * The settings are computed once, when their module loads, so the second suite sets the variables
 * first and then loads the module afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseDohEndpoint } from './settings';

describe('parseDohEndpoint', () => {
  // Blanks around the text are trimmed, IPv6 brackets are dropped from `host`, and ports 1 and
  // 65535 are the ends of the range.
  it.each([
    ['1.1.1.1:443', { host: '1.1.1.1', port: 443 }],
    [' 8.8.4.4:8053 ', { host: '8.8.4.4', port: 8053 }],
    ['[2606:4700:4700::1111]:443', { host: '2606:4700:4700::1111', port: 443 }],
    ['[::1]:1', { host: '::1', port: 1 }],
    ['[::ffff:127.0.0.1]:65535', { host: '::ffff:127.0.0.1', port: 65_535 }],
  ])('takes %j', (text, address) => {
    expect(parseDohEndpoint(text)).toEqual(address);
  });

  it.each([
    'dns.google:443',
    'dns.google',
    'localhost:8053',
    '1.1.1.1',
    '1.1.1.1:',
    '1.1.1.1:0',
    '1.1.1.1:65536',
    '1.1.1.1:44x',
    '256.1.1.1:443',
    '1.1.1:443',
    '01.1.1.1:443',
    '2606:4700:4700::1111:443',
    '[2606:4700:4700::1111]',
    '[dns.google]:443',
    '[::1%lo]:443',
    'https://1.1.1.1:443',
    '1.1.1.1:443/dns-query',
    '',
  ])('refuses %j', (text) => {
    expect(parseDohEndpoint(text)).toBeNull();
  });
});

describe('the DNS-over-HTTPS settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  /** The settings of a host started with the four endpoint variables set to `values`, in order. */
  async function dohSettingsWith(values: readonly string[]): Promise<unknown> {
    ['DOH_CLOUDFLARE_PRIMARY', 'DOH_GOOGLE_PRIMARY', 'DOH_CLOUDFLARE_SECONDARY', 'DOH_GOOGLE_SECONDARY'].forEach(
      (v, i) => vi.stubEnv(v, values[i]),
    );
    // The import at the top has already loaded the module with other values; without this reset
    // the import below would return that copy.
    vi.resetModules();
    return (await import('./settings')).kHostSettings.doh;
  }

  it('name every variable not in the endpoint form, and the form', async () => {
    // The second and third values are wrong, and only those two are named.
    expect(await dohSettingsWith(['1.1.1.1:443', 'dns.google:443', '1.0.0.1', '[2001:4860:4860::8844]:443'])).toEqual({
      ok: false,
      message:
        'DOH_GOOGLE_PRIMARY="dns.google:443", DOH_CLOUDFLARE_SECONDARY="1.0.0.1": a DNS-over-HTTPS endpoint is ' +
        'an IP address with a port, as 1.1.1.1:443 or [2606:4700:4700::1111]:443',
    });
  });

  it('give the four endpoints in the order they are asked', async () => {
    // Four different addresses show up any variable that lands under the wrong name.
    expect(await dohSettingsWith(['1.1.1.1:443', '8.8.8.8:443', '1.0.0.1:443', '[2001:4860:4860::8844]:443'])).toEqual({
      ok: true,
      endpoints: {
        cloudflarePrimary: { host: '1.1.1.1', port: 443 },
        googlePrimary: { host: '8.8.8.8', port: 443 },
        cloudflareSecondary: { host: '1.0.0.1', port: 443 },
        googleSecondary: { host: '2001:4860:4860::8844', port: 443 },
      },
    });
  });
});
