/*
 * Checks that JSON text keeps its member order through reading and writing, and that the reader
 * accepts and refuses the same texts as JSON.parse. Objects are read as Maps, so the tests turn
 * them back into text or plain data before comparing.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../model/format_error';
import { jsonText, parseJson, toPlainJson, writeJson, type Json } from './ordered_json';

describe('parseJson', () => {
  it('keeps members in text order, integer-like keys included', () => {
    // A plain object would list these top-level keys as "9", "10", "b", "a".
    const value = parseJson('{"b":1,"10":2,"a":{"2":3,"1":4},"9":[{"z":0,"0":1}]}');
    expect(writeJson(value)).toBe('{"b":1,"10":2,"a":{"2":3,"1":4},"9":[{"z":0,"0":1}]}');
  });

  it('lets a later duplicate key replace the value in the first place', () => {
    expect(writeJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  // Every text is compared with the platform's JSON.parse: the same values, or both refuse.
  it.each([
    ' {"a" : [1, -2.5e3, 0.0, true, false, null, "x"]} ',
    '"\\u00e9\\ud83d\\ude00\\n\\t\\"\\\\\\/\\b\\f\\r"',
    '"\\ud800"',
    '"raw ü 😀"',
    '[]',
    '{}',
    '[[],{},[{}]]',
    '1e400',
    '-0',
    '{"__proto__":1}',
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    'tru',
    'truex',
    'nul',
    '"a\nb"',
    '"\\x"',
    '"\\u12"',
    '"open',
    '[1 2]',
    '{"a" 1}',
    '{"a":1 "b":2}',
    '1 2',
    '// comment\n{}',
    '\ufeff{}',
    'NaN',
  ])('reads %j as JSON.parse does', (text) => {
    let expected: unknown;
    try {
      expected = JSON.parse(text);
    } catch {
      // The refusal must be a FormatError; any other error type fails the case.
      expect(() => parseJson(text)).toThrow(FormatError);
      return;
    }
    expect(toPlainJson(parseJson(text))).toEqual(expected);
  });

  it('refuses nesting deeper than it can read safely', () => {
    // The depth limit of 512 has to stop this text before the recursion exhausts the stack, while
    // 100 levels stay within it.
    expect(() => parseJson('['.repeat(100_000) + ']'.repeat(100_000))).toThrow(FormatError);
    expect(parseJson('['.repeat(100) + ']'.repeat(100))).toBeInstanceOf(Array);
  });
});

describe('writeJson and jsonText', () => {
  it.each<[Json | undefined, string | null]>([
    [undefined, null],
    [null, null],
    ['text', 'text'],
    [443, '443'],
    [8443.5, '8443.5'],
    [true, 'true'],
    [['a', 1], '["a",1]'],
    [new Map<string, Json>([['k', 'v\u2028"']]), '{"k":"v\u2028\\""}'],
  ])('%j converts to the text %j', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it('gives frozen plain data', () => {
    const plain = toPlainJson(parseJson('{"a":[{"b":1}]}')) as { a: { b: number }[] };
    expect(plain).toEqual({ a: [{ b: 1 }] });
    // Freezing an object does not freeze what it holds, so each level is checked separately.
    expect(Object.isFrozen(plain) && Object.isFrozen(plain.a) && Object.isFrozen(plain.a[0])).toBe(
      true,
    );
  });
});
