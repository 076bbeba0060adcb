/*
 * Checks, against a running PostgreSQL, that array parameters encoded as binary buffers are read
 * as the same values as the arrays pg sends in its own text form. One client, connected before the
 * first case and closed after the last, carries the queries; most cases send a value and compare
 * what the server hands back, while numbers that do not qualify must fail in the encoder itself.
 * Without the database URL in the environment the whole suite is skipped.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bigintArray, boolArray, textArray } from '../src/ledger/postgres/binaryArrays.js';

const pgUrl = process.env.NUVARO_TEST_DATABASE_URL;

describe.skipIf(!pgUrl)('array parameters in binary form', () => {
  const client = new pg.Client({ connectionString: pgUrl });
  beforeAll(() => client.connect());
  afterAll(() => client.end());

  /** What PostgreSQL reads from the binary form, beside what it reads from pg's text form. */
  async function both(type: string, values: unknown[], binary: Buffer) {
    // pg sends a Buffer as a binary parameter and a JavaScript array as a text literal, so the two
    // casts run the server's two different readers on the same values. The cardinality is what the
    // server counted, 0 for an empty array.
    const { rows } = await client.query(
      `SELECT $1::${type} AS binary, $2::${type} AS text, cardinality($1::${type}) AS n`,
      [binary, values],
    );
    return rows[0] as { binary: unknown[]; text: unknown[]; n: number };
  }

  it.each([
    ['plain and empty texts', ['a', '', 'device-1']],
    ['the characters the text form escapes', ['"quoted"', 'back\\slash', '{braces},', 'NULL', ' spaced ']],
    ['NULLs among them', [null, 'x', null]],
    ['text beyond ASCII', ['héllo', 'مرحبا', 'नमस्ते', '🙂 emoji', 'x'.repeat(5000)]],
    ['a lone surrogate, encoded as the text form encodes it', ['a\ud800b']],
    ['JSON turns', [JSON.stringify([{ role: 'user', content: 'say "hi" \\ \n now' }])]],
    ['no elements', []],
  ])('text[]: %s', async (_, values) => {
    const got = await both('text[]', values, textArray(values));
    expect(got.binary).toEqual(got.text);
    expect(got.n).toBe(values.length);
  });

  it('bigint[]: timestamps, negatives and NULLs, read back as the same numbers', async () => {
    const values = [
      0,
      1,
      -1,
      1_766_300_000_000,
      -1_766_300_000_000,
      Number.MAX_SAFE_INTEGER,
      null,
      2 ** 32,
      -(2 ** 32) - 1,
    ];
    // pg hands int8 values back as strings, so the array travels as JSON text instead. The values
    // are all within the safe integer range, so JSON.parse returns them exactly.
    const { rows } = await client.query('SELECT array_to_json($1::bigint[])::text AS got', [
      bigintArray(values),
    ]);
    expect(JSON.parse(rows[0].got)).toEqual(values);
  });

  it('bigint[]: a number that is not whole is refused before anything is sent', () => {
    expect(() => bigintArray([1.5])).toThrow(TypeError);
    // This one is whole, but lies above Number.MAX_SAFE_INTEGER, where neighbouring integers share
    // one double.
    expect(() => bigintArray([2 ** 60])).toThrow(TypeError);
  });

  it('boolean[]', async () => {
    const got = await both('boolean[]', [true, false, true], boolArray([true, false, true]));
    expect(got.binary).toEqual([true, false, true]);
    expect(got.text).toEqual(got.binary);
  });

  it('a text with a NUL is refused by the database, as in the text form', async () => {
    await expect(client.query('SELECT $1::text[]', [textArray(['a\u0000b'])])).rejects.toThrow();
    await expect(client.query('SELECT $1::text[]', [['a\u0000b']])).rejects.toThrow();
  });
});
