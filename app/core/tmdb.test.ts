// The query encoding of title searches, which needs no network.
import { expect, test } from 'vitest';
import { encodeFormComponent } from './tmdb';

test.each([
  ['ação é bom', 'a%C3%A7%C3%A3o+%C3%A9+bom'],
  ['Duna', 'Duna'],
  ["A-Z_a.z~0 !'()*&=+/?#", 'A-Z_a.z~0+%21%27%28%29%2A%26%3D%2B%2F%3F%23'],
  ['\ud83c\udfac', '%F0%9F%8E%AC'],
  ['\ud800x', '%EF%BF%BDx'],
])('%j is sent as %s', (text, encoded) => {
  expect(encodeFormComponent(text)).toBe(encoded);
});
