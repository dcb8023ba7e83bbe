/*
 * Feeds raw JSON text to inexactNumber, since parsing would already have rounded the numbers: null
 * means accepted, otherwise the offending token comes back verbatim.
 */
import { describe, expect, it } from 'vitest';
import { inexactNumber } from './http.ts';

describe('inexactNumber', () => {
  // Spelling must not matter: 100E-2 and its double 1 both reduce to 1e0, and -0 matches 0 because
  // zero drops its sign.
  it.each([
    ['whole and negative numbers', '{"a": 1, "b": -15, "c": 0, "d": -0}'],
    ['a decimal a double rounds to itself', '[0.1, 86400, 123.456789012345]'],
    ['other spellings of one value', '[1.0, 1e2, 100E-2, 1.50e+1]'],
    [
      'what JSON.stringify makes of any double',
      JSON.stringify([Math.PI / 1e6, Math.PI * 1e-7, 86399.99999999999, 2 ** 60]),
    ],
    ['numbers inside strings, also escaped quotes', '{"s": "1e400 \\" 11.00000000000000000001"}'],
    ['no numbers at all', '{"a": [true, null, "x"]}'],
  ])('accepts %s', (_c, text) => {
    expect(inexactNumber(text)).toBeNull();
  });

  // 9007199254740993 reads as 9007199254740992 and 1e-400 as 0, so their digits no longer match
  // the text.
  it.each([
    ['beyond a double', '{"season": 1e400}', '1e400'],
    ['below a double, not zero', '{"season": 1e-400}', '1e-400'],
    ['digits a double drops', '{"show": {"id": 11.0000000000000000001}}', '11.0000000000000000001'],
    ['an integer past 2^53', '[9007199254740993]', '9007199254740993'],
    ['the second of two', '[1, -1e999]', '-1e999'],
  ])('refuses %s', (_c, text, token) => {
    expect(inexactNumber(text)).toBe(token);
  });
});
