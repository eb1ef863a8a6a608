import { FormatException } from './errors.ts';
import { parseMediaType } from './mediaType.ts';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA names and registered aliases, compared in lower case.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

/**
 * The charset of a reply body, from its Content-Type header value (null when absent).
 * application/json without a charset is UTF-8; a known charset parameter wins; anything
 * else is ISO-8859-1. A value that is not a media type throws a FormatException.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1'; // application/octet-stream
  const mediaType = parseMediaType(contentType);
  const charset = mediaType.parameters.get('charset');
  if (charset === undefined) {
    return mediaType.type === 'application' && mediaType.subtype === 'json'
      ? 'utf-8'
      : 'iso-8859-1';
  }
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

/** Decodes bytes strictly: malformed UTF-8, or a byte above 127 in US-ASCII, throws. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      for (let i = 0; i < bytes.length; i++) {
        if (bytes[i]! > 0x7f) {
          throw new FormatException(
            `Invalid US-ASCII: byte 0x${bytes[i]!.toString(16).toUpperCase()} at offset ${i}`,
          );
        }
      }
      return fromCodeUnits(bytes);
    case 'iso-8859-1':
      return fromCodeUnits(bytes);
  }
}

/** Decodes a reply body under the charset its Content-Type names. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return decodeBytes(bytes, charsetOf(contentType));
}

const CHUNK = 8192;

function fromCodeUnits(units: Uint8Array | Uint16Array): string {
  let out = '';
  for (let i = 0; i < units.length; i += CHUNK) {
    // apply takes any array-like; chunking keeps the argument count within engine limits.
    out += String.fromCharCode.apply(null, units.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

// Hand-written rather than TextDecoder: Hermes has none with fatal mode, and the same
// bytes must give the same text (or the same failure) on every platform.
function decodeUtf8(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = 0;
  const bad = (): never => {
    throw new FormatException(`Invalid UTF-8 byte sequence at offset ${i}`);
  };
  const cont = (k: number): number => {
    const b = bytes[i + k];
    if (b === undefined || (b & 0xc0) !== 0x80) bad();
    return b! & 0x3f;
  };
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      units[n++] = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      units[n++] = ((b0 & 0x1f) << 6) | cont(1);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      const cp = ((b0 & 0x0f) << 12) | (cont(1) << 6) | cont(2);
      // Overlong forms and UTF-16 surrogates are not valid UTF-8.
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) bad();
      units[n++] = cp;
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      const cp = ((b0 & 0x07) << 18) | (cont(1) << 12) | (cont(2) << 6) | cont(3);
      if (cp < 0x10000 || cp > 0x10ffff) bad();
      const v = cp - 0x10000;
      units[n++] = 0xd800 | (v >> 10);
      units[n++] = 0xdc00 | (v & 0x3ff);
      i += 4;
    } else {
      bad();
    }
  }
  return fromCodeUnits(units.subarray(0, n));
}
