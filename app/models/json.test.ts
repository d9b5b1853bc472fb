/*
 * Pins down the helpers that print, check, parse and scan JSON. The two tables feed a name, an
 * input and an expected result to one assertion each, so a new case is one more row. The scan
 * takes raw text instead of a parsed value, because 3.0 and 3 are the same number once parsed.
 */
import { describe, expect, test } from 'vitest';
import { isJsonObject, textForm, topLevelNumberLexeme, tryParseJson } from './json';

describe('textForm', () => {
  test.each([
    ['text', 'abc', 'abc'],
    ['empty text', '', ''],
    ['integer', 5, '5'],
    ['real', 1.5, '1.5'],
    ['negative', -104, '-104'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['missing', undefined, 'null'],
    ['list', [1, 'a', null], '[1,"a",null]'],
    ['object', { a: 1, b: { c: true } }, '{"a":1,"b":{"c":true}}'],
  ] as const)('%s', (_name, value, expected) => {
    // The cast is needed because `as const` makes the list and object rows readonly, and the
    // mutable array in JsonValue does not accept a readonly one.
    expect(textForm(value as Parameters<typeof textForm>[0])).toBe(expected);
  });
});

test('isJsonObject accepts objects only', () => {
  expect(isJsonObject({})).toBe(true);
  expect(isJsonObject([])).toBe(false);
  expect(isJsonObject(null)).toBe(false);
  expect(isJsonObject('x')).toBe(false);
});

test('tryParseJson gives undefined for text that is not JSON', () => {
  expect(tryParseJson('{"a":1}')).toEqual({ a: 1 });
  expect(tryParseJson('<html>')).toBeUndefined();
});

describe('topLevelNumberLexeme', () => {
  test.each([
    ['integer', '{"errno":-104}', '-104'],
    ['real with zero fraction', '{"errno":3.0}', '3.0'],
    ['exponent', '{"errno":1e2}', '1e2'],
    ['spaces', '{ "errno" : 7 , "x": 1}', '7'],
    ['text value', '{"errno":"-104"}', null],
    ['null value', '{"errno":null}', null],
    ['missing', '{"other":1}', null],
    ['nested member of the same name is not top level', '{"a":{"errno":1},"b":2}', null],
    ['after a nested object', '{"a":{"errno":1.5},"errno":2}', '2'],
    ['key inside a string value', '{"a":"\\"errno\\":5","errno":6}', '6'],
    ['escaped key', '{"\\u0065rrno":8}', '8'],
    ['last duplicate wins', '{"errno":1,"errno":2.0}', '2.0'],
    ['object value', '{"errno":{"x":1}}', null],
  ])('%s', (_name, text, expected) => {
    // In the nested-object row the inner 1.5 is met at depth 2 and passed over, so 2 is returned.
    expect(topLevelNumberLexeme(text, 'errno')).toBe(expected);
  });
});
