// The search request's address and the rules applied to its results, without the network.
import { describe, expect, test } from 'vitest';
import { movie } from '../test_support/store_fixtures';
import { distinctResults } from './catalog_lists';
import { fallbackSearchBase, formEncode, isSearchable, searchBaseOf } from './catalog_search';

describe('the search address', () => {
  test.each([
    ['ação é bom', 'a%C3%A7%C3%A3o+%C3%A9+bom'],
    ['AC', 'AC'],
    ['a-b.c_d~e', 'a-b.c_d~e'],
    ["it's (a) *star*!", 'it%27s+%28a%29+%2Astar%2A%21'],
    ['50% & 1+1=2 / ?#', '50%25+%26+1%2B1%3D2+%2F+%3F%23'],
    ['日本', '%E6%97%A5%E6%9C%AC'],
    // A half of a surrogate pair cannot be UTF-8: it is sent as U+FFFD rather than failing.
    ['x\uD800', 'x%EF%BF%BD'],
  ])('%j is sent as %s', (query, sent) => {
    expect(formEncode(query)).toBe(sent);
  });

  test.each([
    ['https://cat.test/api/vod/search', 'https://cat.test/api/vod/search'],
    ['  https://cat.test/api/vod/search  ', 'https://cat.test/api/vod/search'],
    ['https://cat.test/search?q=', 'https://cat.test/search'],
    ['https://cat.test/search?q', 'https://cat.test/search'],
    ['https://cat.test/search?', 'https://cat.test/search'],
    // Only a final query start goes; one further in is the server's own.
    ['https://cat.test/search?q=x', 'https://cat.test/search?q=x'],
  ])('the base %j is used as %s', (configured, base) => {
    expect(searchBaseOf(configured)).toBe(base);
  });

  test.each([[null], [''], ['   ']])(
    'without a usable "vod_search_url" (%j) the fallback host is asked',
    (configured) => {
      expect(searchBaseOf(configured)).toBe('http://search.morvik.test:9090/cache/search');
      expect(fallbackSearchBase('search.example.com')).toBe('http://search.example.com:9090/cache/search');
    },
  );

  test.each([
    ['', false],
    ['a', false],
    ['  a  ', false],
    // One character outside the basic plane is one character, though two UTF-16 units.
    ['😀', false],
    ['ab', true],
    [' a b ', true],
  ])('%j is long enough to send: %s', (query, sent) => {
    expect(isSearchable(query)).toBe(sent);
  });
});

test('results keep the server order; repeats of an id and results without one are dropped', () => {
  const first = movie(7, { title: 'primeiro' });
  const list = distinctResults([movie(0), first, movie(3), movie(7, { title: 'repetido' }), movie(0), movie(5)]);
  expect(list.map((i) => i.chid)).toEqual([7, 3, 5]);
  expect(list[0]).toBe(first);
});
