import { describe, expect, it } from 'vitest';
import { decodeJsonWithDecimals, JsonDecimal } from './json_with_decimals';

describe('decodeJsonWithDecimals', () => {
  it.each([
    '7',
    '-12',
    '0',
    '"a \\"quoted\\" \\u00e9 \\\\ word"',
    'true',
    'false',
    'null',
    '[]',
    '{}',
    ' [ 1 , [ 2 , { "a" : [ ] } ] , "x" ] ',
    '{"score": 7, "summary": "S", "nested": {"list": [true, null, "]"]}}',
    '{"a": 1, "a": 2}',
  ])('reads %s as JSON.parse does', (text) => {
    expect(decodeJsonWithDecimals(text)).toEqual(JSON.parse(text));
  });

  it.each(['7.0', '7.5', '-0.25', '7e0', '1E+2', '2.5e-3'])(
    'keeps %s as a decimal with its written form',
    (text) => {
      const value = decodeJsonWithDecimals(`{"score": ${text}}`) as { score: JsonDecimal };
      expect(value.score).toBeInstanceOf(JsonDecimal);
      expect(value.score.source).toBe(text);
      expect(value.score.value).toBe(JSON.parse(text));
    },
  );

  it('keeps a "__proto__" key as an ordinary property', () => {
    const value = decodeJsonWithDecimals('{"__proto__": {"score": 1}}') as object;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  it.each(['', 'APPLE', '{"score": 7', '[1,]', '{"a" 1}', '07'])(
    'fails on %j with the same error as JSON.parse',
    (text) => {
      let expected: unknown;
      try {
        JSON.parse(text);
      } catch (error) {
        expected = error;
      }
      expect(() => decodeJsonWithDecimals(text)).toThrow(expected as Error);
      expect(expected).toBeInstanceOf(SyntaxError);
    },
  );
});
