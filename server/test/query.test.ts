/*
 * Holds the project's query parser against the parse function of fast-querystring, over strings
 * that decode and strings that do not. Besides equal fields, each result carries a mark read
 * through parsedMalformed: false, true, or undefined for a value the parser did not produce.
 */
import { parse } from 'fast-querystring';
import { describe, expect, it } from 'vitest';
import { parsedMalformed, parseQuery } from '../src/http/query.js';

const WELL_FORMED = [
  '',
  'message=hi&deviceid=d1',
  'message=a%20b%26c%3Dd%23e&deviceid=d1',
  'message=caf%C3%A9+au+lait&x=%F0%9F%99%82',
  'message=100%25',
  'a&b=&=c&=&&&d',
  'a=1&a=2&a=3',
  'a=b=c&%61=%3D',
  '__proto__=x&constructor=y',
  'k+ey=va+lue',
];
const MALFORMED = ['message=%zz', 'message=%', 'message=%E2%82&deviceid=d', '%ED%A0%80=x', 'a=1&b=%C3'];

describe('the query parser', () => {
  it.each(WELL_FORMED)('parses %j as the default parser does', (query) => {
    const parsed = parseQuery(query);
    expect({ ...parsed }).toEqual({ ...parse(query) });
    expect(Object.getPrototypeOf(Object.getPrototypeOf(parsed))).toBeNull();
    expect(parsedMalformed(parsed)).toBe(false);
  });

  it.each(MALFORMED)('marks %j, whose escapes do not decode, keeping the part as written', (query) => {
    const parsed = parseQuery(query);
    expect(parsedMalformed(parsed)).toBe(true);
    // Decoding the whole string must throw too, which proves that the sample really holds a broken
    // escape.
    expect(() => decodeURIComponent(query)).toThrow(URIError);
    expect({ ...parsed }).toEqual({ ...parse(query) });
  });

  it('tells nothing of a query it did not parse', () => {
    expect(parsedMalformed(null)).toBeUndefined();
    expect(parsedMalformed({ message: 'hi' })).toBeUndefined();
  });
});
