import { FormatException } from './errors.ts';

export interface MediaType {
  /** Lower case. */
  type: string;
  /** Lower case. */
  subtype: string;
  /** Keyed by lower-case name; values as written (quotes and escapes removed). */
  parameters: Map<string, string>;
}

const TCHAR = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;
const OWS = /[ \t]/;

/**
 * Parses an HTTP media type (RFC 7231, 3.1.1.1):
 * type "/" subtype *( OWS ";" OWS token "=" ( token / quoted-string ) ).
 * Surrounding white space is tolerated, as header values may carry it.
 */
export function parseMediaType(value: string): MediaType {
  let pos = 0;
  const fail = (what: string): never => {
    throw new FormatException(`Invalid media type "${value}": ${what} at position ${pos}`);
  };
  const skipOws = () => {
    while (pos < value.length && OWS.test(value[pos]!)) pos++;
  };
  const token = (what: string): string => {
    const start = pos;
    while (pos < value.length && TCHAR.test(value[pos]!)) pos++;
    if (pos === start) fail(`expected ${what}`);
    return value.slice(start, pos);
  };
  const quotedString = (): string => {
    pos++; // opening quote
    let out = '';
    for (;;) {
      if (pos >= value.length) fail('unterminated quoted string');
      const c = value.charCodeAt(pos);
      if (c === 0x22) {
        pos++;
        return out;
      }
      if (c === 0x5c) {
        const next = value.charCodeAt(pos + 1);
        // quoted-pair = "\" ( HTAB / SP / VCHAR / obs-text )
        if (!(next === 0x09 || (next >= 0x20 && next <= 0x7e) || (next >= 0x80 && next <= 0xff))) {
          pos++;
          fail('invalid escape in quoted string');
        }
        out += value[pos + 1];
        pos += 2;
        continue;
      }
      // qdtext = HTAB / SP / %x21 / %x23-5B / %x5D-7E / obs-text
      if (!(c === 0x09 || (c >= 0x20 && c <= 0x7e) || (c >= 0x80 && c <= 0xff))) {
        fail('invalid character in quoted string');
      }
      out += value[pos];
      pos++;
    }
  };

  skipOws();
  const type = token('a type').toLowerCase();
  if (value[pos] !== '/') fail('expected "/"');
  pos++;
  const subtype = token('a subtype').toLowerCase();
  const parameters = new Map<string, string>();
  for (;;) {
    skipOws();
    if (pos >= value.length) break;
    if (value[pos] !== ';') fail('expected ";"');
    pos++;
    skipOws();
    const name = token('a parameter name').toLowerCase();
    if (value[pos] !== '=') fail('expected "="');
    pos++;
    const paramValue = value[pos] === '"' ? quotedString() : token('a parameter value');
    parameters.set(name, paramValue);
  }
  return { type, subtype, parameters };
}
