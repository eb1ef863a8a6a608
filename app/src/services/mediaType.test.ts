import { charsetOf } from './charset';
import { FormatException } from './errors';
import { parseMediaType } from './mediaType';

describe('parseMediaType', () => {
  test.each([
    ['application/json', 'application', 'json', {}],
    ['APPLICATION/JSON', 'application', 'json', {}],
    ['text/plain; charset=UTF-8', 'text', 'plain', { charset: 'UTF-8' }],
    ['text/plain;CHARSET="utf-8"', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain ; charset = x', null, null, null],
    ['  text/html \t', 'text', 'html', {}],
    ['a/b; x="quoted \\"pair\\" ; here"; y=2', 'a', 'b', { x: 'quoted "pair" ; here', y: '2' }],
    ['application/vnd.api+json;v=1;V=2', 'application', 'vnd.api+json', { v: '2' }],
  ])('%j', (value, type, subtype, parameters) => {
    if (type === null) {
      expect(() => parseMediaType(value)).toThrow(FormatException);
      return;
    }
    const parsed = parseMediaType(value);
    expect(parsed.type).toBe(type);
    expect(parsed.subtype).toBe(subtype);
    expect(Object.fromEntries(parsed.parameters)).toEqual(parameters);
  });

  test.each([
    '',
    'json',
    'application/',
    '/json',
    'application json',
    'application/json;',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset="unterminated',
    'application/json; charset=a b',
    'text/plain, text/html',
    'tëxt/plain',
  ])('%j is not a media type', (value) => {
    expect(() => parseMediaType(value)).toThrow(FormatException);
  });
});

describe('charsetOf', () => {
  test.each<[string | null, string]>([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    ['application/octet-stream', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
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
  ])('%j reads as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  test('a value that is not a media type fails', () => {
    expect(() => charsetOf('no slash here')).toThrow(FormatException);
  });
});
