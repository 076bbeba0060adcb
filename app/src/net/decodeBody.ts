import { parse } from 'content-type';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const charsetNames: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

// The content-type package never refuses a header, so the media-type grammar (RFC 9110) is checked
// here first: type "/" subtype, then parameters that are token=token or token="quoted string".
const token = /[!#$%&'*+.^_`|~0-9A-Za-z-]+/.source;
const quoted = /"(?:[\t \x21\x23-\x5B\x5D-\x7E\x80-\xFF]|\\[\t \x21-\x7E\x80-\xFF])*"/.source;
const ows = /[ \t]*/.source;
const mediaType = new RegExp(
  `^${ows}${token}/${token}(?:${ows};${ows}(?:${token}=(?:${token}|${quoted}))?)*${ows}$`,
);

/** The charset named by a Content-Type header; a header that is not a media type is a failure. */
function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  if (!mediaType.test(contentType)) throw new Error(`Unreadable Content-Type: ${contentType}`);
  const name = parse(contentType).parameters.charset;
  return (name !== undefined && charsetNames.get(name.toLowerCase())) || 'iso-8859-1';
}

// ignoreBOM keeps a leading byte-order mark as U+FEFF: the body is handed over exactly as sent.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// One character per byte, U+0000 to U+00FF. Browsers' 'latin1' decoder is windows-1252, which
// maps 0x80-0x9F elsewhere, so this is done by hand.
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** Decodes a reply body by the charset of its Content-Type header; throws where it cannot. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return utf8.decode(bytes);
    case 'us-ascii': {
      const index = bytes.findIndex((byte) => byte > 127);
      if (index >= 0) throw new Error(`Byte ${bytes[index]} at ${index} is not US-ASCII`);
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}
