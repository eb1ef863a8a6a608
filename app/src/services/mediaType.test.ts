/*
 * Checks how a Content-Type value is taken apart and which charset is then chosen from it. One
 * table pairs accepted values with their parts, the next pairs refused values with the full
 * message. The charset cases call charsetOf, which runs parseMediaType itself, so a change to the
 * parser can show up in both groups.
 */
import { charsetOf } from './charset';
import { FormatException } from './errors';
import { parseMediaType } from './mediaType';

describe('parseMediaType', () => {
  // A null type marks a value that must be refused: in "text/plain ; charset = x" a space stands
  // where "=" must follow the name. Names are lower-cased before they are stored, so "v=1;V=2"
  // ends as one entry and the later value, 2, wins.
  test.each([
    ['application/json', 'application', 'json', {}],
    ['APPLICATION/JSON', 'application', 'json', {}],
    ['text/plain; charset=UTF-8', 'text', 'plain', { charset: 'UTF-8' }],
    ['text/plain;CHARSET="utf-8"', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain ; charset = x', null, null, null],
    ['  text/html \t', 'text', 'html', {}],
    ['a/b; x="quoted \\"pair\\" ; here"; y=2', 'a', 'b', { x: 'quoted "pair" ; here', y: '2' }],
    ['application/vnd.api+json;v=1;V=2', 'application', 'vnd.api+json', { v: '2' }],
    ['a/b\t;\tx=1;y=2', 'a', 'b', { x: '1', y: '2' }],
    // In quotes: tab, space to tilde and bytes 0x80 to 0xFF as they are, or escaped.
    ['a/b; x="\t ~!#[]"', 'a', 'b', { x: '\t ~!#[]' }],
    ['a/b; x="caf\u00e9\u00ff\u0080"', 'a', 'b', { x: 'caf\u00e9\u00ff\u0080' }],
    ['a/b; x="\\\u00e9\\\t\\~\\ "', 'a', 'b', { x: '\u00e9\t~ ' }],
    ['a/b; x="\\\u0080\\\u00ff"', 'a', 'b', { x: '\u0080\u00ff' }],
  ])('%j', (value, type, subtype, parameters) => {
    if (type === null) {
      expect(() => parseMediaType(value)).toThrow(FormatException);
      return;
    }
    const parsed = parseMediaType(value);
    expect(parsed.type).toBe(type);
    expect(parsed.subtype).toBe(subtype);
    // The Map becomes a plain object here, so the order of the parameters is not compared.
    expect(Object.fromEntries(parsed.parameters)).toEqual(parameters);
  });

  // Positions count from 0 and give the place where parsing stopped. In "application/json;
  // charset=a b" the token ends at 27, the space is skipped and "b" at 28 is not ";". A bad escape
  // reports the place after the backslash, 9 rather than 8, even when the text ends there.
  test.each([
    ['', 'expected a type at position 0'],
    ['json', 'expected "/" at position 4'],
    ['application/', 'expected a subtype at position 12'],
    ['/json', 'expected a type at position 0'],
    ['application json', 'expected "/" at position 11'],
    ['application/json;', 'expected a parameter name at position 17'],
    ['application/json; charset', 'expected "=" at position 25'],
    ['application/json; charset=', 'expected a parameter value at position 26'],
    ['application/json; charset="unterminated', 'unterminated quoted string at position 39'],
    ['application/json; charset=a b', 'expected ";" at position 28'],
    ['text/plain, text/html', 'expected ";" at position 10'],
    ['tëxt/plain', 'expected "/" at position 1'],
    ['a/b; x="\u0001"', 'invalid character in quoted string at position 8'],
    ['a/b; x="\u001f"', 'invalid character in quoted string at position 8'],
    ['a/b; x="\u007f"', 'invalid character in quoted string at position 8'],
    ['a/b; x="ж"', 'invalid character in quoted string at position 8'],
    ['a/b; x="\\\u0001"', 'invalid escape in quoted string at position 9'],
    ['a/b; x="\\\u007f"', 'invalid escape in quoted string at position 9'],
    ['a/b; x="\\ж"', 'invalid escape in quoted string at position 9'],
    ['a/b; x="\\', 'invalid escape in quoted string at position 9'],
  ])('%j is not a media type: %s', (value, reason) => {
    // Given an error object, Jest compares the message and not the class; the null row above
    // covers the class.
    expect(() => parseMediaType(value)).toThrow(
      new FormatException(`Invalid media type "${value}": ${reason}`),
    );
  });
});

describe('charsetOf', () => {
  // An unknown name such as utf8 gives ISO-8859-1 even for application/json, since the JSON
  // default applies only when there is no charset parameter. A name with a colon must be quoted,
  // as a token cannot hold one.
  test.each<[string | null, string]>([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    ['application/octet-stream', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/json', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain; charset=UTF-8', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['application/json; charset=windows-1251', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['text/plain; charset=CP819', 'iso-8859-1'],
    ['text/plain; charset=us-ascii', 'us-ascii'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=ascii', 'us-ascii'],
    ['text/plain; charset="ANSI_X3.4-1968"', 'us-ascii'],
    ['text/plain; charset=csASCII', 'us-ascii'],
    ...['iso-ir-6', 'ANSI_X3.4-1986', 'ISO_646.irv:1991', 'ISO646-US', 'us', 'IBM367', 'cp367'].map(
      (name): [string, string] => [`text/plain; charset="${name}"`, 'us-ascii'],
    ),
  ])('%j reads as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  test('a value that is not a media type fails', () => {
    // Unlike null, which has a default, a malformed value lets the parser's exception through.
    expect(() => charsetOf('no slash here')).toThrow(FormatException);
  });
});
