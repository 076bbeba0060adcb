/*
 * Pins down how values are percent-encoded for the two places they can take in a request address,
 * a path segment and a query value, and how the path builders apply this. A fixed table gives
 * exact results, and a round trip through decodeURIComponent shows that nothing is lost.
 */
import { describe, expect, test } from 'vitest';
import { encodePathSegment, encodeQueryValue, messagePath, rewardPath, signInPath } from '../src/net';

// [value, as a path segment, as a query value]
const cases: [string, string, string][] = [
  ['a b&c=d#e', 'a%20b&c=d%23e', 'a%20b%26c%3Dd%23e'],
  ['dev/ice', 'dev%2Fice', 'dev%2Fice'],
  ["!$&'()*+,;=:@", "!$&'()*+,;=:@", '%21%24%26%27%28%29%2A%2B%2C%3B%3D%3A%40'],
  ['AZaz09-._~', 'AZaz09-._~', 'AZaz09-._~'],
  ['1+1', '1+1', '1%2B1'],
  ['100%', '100%25', '100%25'],
  ['?#[]', '%3F%23%5B%5D', '%3F%23%5B%5D'],
  ['"<>\\^`{|}', '%22%3C%3E%5C%5E%60%7B%7C%7D', '%22%3C%3E%5C%5E%60%7B%7C%7D'],
  ['a\nb\t\x7f\0', 'a%0Ab%09%7F%00', 'a%0Ab%09%7F%00'],
  ['é', '%C3%A9', '%C3%A9'],
  ['مرحبا', '%D9%85%D8%B1%D8%AD%D8%A8%D8%A7', '%D9%85%D8%B1%D8%AD%D8%A8%D8%A7'],
  ['hi 😀', 'hi%20%F0%9F%98%80', 'hi%20%F0%9F%98%80'],
  ['', '', ''],
];

describe('percent-encoding', () => {
  test.each(cases)('%j', (value, segment, query) => {
    expect(encodePathSegment(value)).toBe(segment);
    // The query form is stricter. A plus stays as it is in a segment but becomes %2B in a query,
    // where form decoders read a bare plus as a space.
    expect(encodeQueryValue(value)).toBe(query);
  });

  test('every ASCII character and the table round-trip through the platform decoder', () => {
    const ascii = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code)).join('');
    for (const value of [ascii, ...cases.map(([value]) => value)]) {
      const segment = encodePathSegment(value);
      const query = encodeQueryValue(value);
      // A segment may keep the sub-delimiters, the colon and the at sign; hex digits must be upper
      // case.
      expect(segment).toMatch(/^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-F]{2})*$/);
      expect(query).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
      expect(decodeURIComponent(segment)).toBe(value);
      expect(decodeURIComponent(query)).toBe(value);
    }
  });

  test('a lone surrogate goes out as U+FFFD instead of throwing', () => {
    // encodeURIComponent would throw a URIError on this input. EF BF BD is the UTF-8 form of
    // U+FFFD.
    expect(encodeQueryValue('a\ud800b')).toBe('a%EF%BF%BDb');
    expect(encodePathSegment('\udfff')).toBe('%EF%BF%BD');
  });
});

describe('request paths', () => {
  test('each value is encoded for its place', () => {
    // The slash in the device turns into %2F, so the path keeps its three segments.
    expect(signInPath('dev/1', 'tok:en=1')).toBe('signintoapp/dev%2F1/tok:en=1');
    expect(signInPath('dev', '')).toBe('signintoapp/dev/');
    // An unencoded & or = in the message would start another query parameter.
    expect(messagePath('a b&c=d#e', 'dev&1')).toBe('sendmsg?message=a%20b%26c%3Dd%23e&deviceid=dev%261');
    expect(rewardPath('dev 1', 'share')).toBe('givecredit/dev%201/share');
    expect(rewardPath('dev', 'rate')).toBe('givecredit/dev/rate');
  });
});
