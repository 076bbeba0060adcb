// Percent-encoding of values placed in request paths. Unlike encodeURIComponent, the sets are
// exactly RFC 3986's, and a lone surrogate goes out as U+FFFD instead of throwing.

const unreserved = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const pathSegmentKept = keptBytes(`${unreserved}!$&'()*+,;=:@`);
const queryValueKept = keptBytes(unreserved);
const encoder = new TextEncoder();

function keptBytes(chars: string): boolean[] {
  const kept = new Array<boolean>(128).fill(false);
  for (const char of chars) kept[char.charCodeAt(0)] = true;
  return kept;
}

function percentEncode(value: string, kept: boolean[]): string {
  let out = '';
  // TextEncoder writes a lone surrogate as the bytes of U+FFFD.
  for (const byte of encoder.encode(value)) {
    out += kept[byte] ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** A value as one path segment: a "/" inside it cannot split the path. */
export function encodePathSegment(value: string): string {
  return percentEncode(value, pathSegmentKept);
}

/** A value in the query: only letters, digits and - . _ ~ stay; a space becomes %20. */
export function encodeQueryValue(value: string): string {
  return percentEncode(value, queryValueKept);
}
