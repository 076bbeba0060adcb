/**
 * One-dimensional array parameters in PostgreSQL's binary form (`pg` sends a Buffer as binary).
 * The text form escapes every element for the array literal and then encodes the whole literal
 * again; a grouped statement's columns carry each exchange's turns, so that was most of its cost.
 */

const TEXT_OID = 25;
const INT8_OID = 20;
const BOOL_OID = 16;
const TWO_32 = 2 ** 32;

/** Bytes before the elements: dimensions, null flag, element type, then the one dimension's size and start. */
const HEADER = 20;

/** A buffer for `n` elements in `size` bytes, its header written. */
function withHeader(size: number, n: number, oid: number, hasNull: boolean): Buffer {
  const buf = Buffer.allocUnsafe(HEADER + size);
  buf.writeInt32BE(1, 0);
  buf.writeInt32BE(hasNull ? 1 : 0, 4);
  buf.writeUInt32BE(oid, 8);
  buf.writeInt32BE(n, 12);
  buf.writeInt32BE(1, 16);
  return buf;
}

/** `text[]`; null and undefined are NULL. Strings go as UTF-8, as the text form sends them. */
export function textArray(values: readonly (string | null | undefined)[]): Buffer {
  let room = 0;
  let hasNull = false;
  for (const v of values) {
    if (v == null) hasNull = true;
    // At most three bytes of UTF-8 for each UTF-16 unit.
    else room += v.length * 3;
  }
  const buf = withHeader(values.length * 4 + room, values.length, TEXT_OID, hasNull);
  let at = HEADER;
  for (const v of values) {
    if (v == null) {
      buf.writeInt32BE(-1, at);
      at += 4;
    } else {
      const written = buf.write(v, at + 4, 'utf8');
      buf.writeInt32BE(written, at);
      at += 4 + written;
    }
  }
  return buf.subarray(0, at);
}

/** `bigint[]` of whole numbers (timestamps in ms); null and undefined are NULL. */
export function bigintArray(values: readonly (number | null | undefined)[]): Buffer {
  const hasNull = values.some((v) => v == null);
  const buf = withHeader(values.length * 12, values.length, INT8_OID, hasNull);
  let at = HEADER;
  for (const v of values) {
    if (v == null) {
      buf.writeInt32BE(-1, at);
      at += 4;
      continue;
    }
    if (!Number.isSafeInteger(v)) throw new TypeError(`not a whole number for a bigint: ${v}`);
    const high = Math.floor(v / TWO_32);
    buf.writeInt32BE(8, at);
    buf.writeInt32BE(high, at + 4);
    buf.writeUInt32BE(v - high * TWO_32, at + 8);
    at += 12;
  }
  return buf.subarray(0, at);
}

/** `boolean[]`. */
export function boolArray(values: readonly boolean[]): Buffer {
  const buf = withHeader(values.length * 5, values.length, BOOL_OID, false);
  let at = HEADER;
  for (const v of values) {
    buf.writeInt32BE(1, at);
    buf[at + 4] = v ? 1 : 0;
    at += 5;
  }
  return buf.subarray(0, at);
}
