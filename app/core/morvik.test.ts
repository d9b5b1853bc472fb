/*
 * Checks the constants built from the build settings and the completion of short user names.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { Morvik, buildUsername } from './morvik';

afterEach(() => vi.unstubAllEnvs());

test('constants come from the build settings', () => {
  expect(Morvik.kMorvikDomain).toBe('morvik.test');
  expect(Morvik.kUserSuffix).toBe('@morvik.test');
  expect(Morvik.kAuthUrl).toBe('https://auth.morvik.test:8443/api/v2/auth');
  // The getters compose on each read, so a host stubbed now shows in the next one.
  vi.stubEnv('MORVIK_AUTH_HOST', 'auth.morvik.test:9999');
  expect(Morvik.kAuthUrl).toBe('https://auth.morvik.test:9999/api/v2/auth');
  expect(Morvik.kUserSuffix).toBe('@morvik.test');
});

// One "@" anywhere, even alone, keeps the suffix off.
test.each([
  ['  cliente01  ', 'cliente01@morvik.test'],
  ['cliente01@morvik.test', 'cliente01@morvik.test'],
  [' x@other ', 'x@other'],
  ['@', '@'],
  ['a b', 'a b@morvik.test'],
  ['', '@morvik.test'],
])('buildUsername(%j) is %j', (input, built) => {
  expect(buildUsername(input)).toBe(built);
});
