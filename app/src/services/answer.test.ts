/*
 * Feeds reply bodies as raw JSON text to extractAnswer and checks three things: which member
 * becomes the answer, which kind of error a bad body raises, and how that error names what it got.
 */
import { extractAnswer } from './answer';

describe('extractAnswer', () => {
  // An empty string or false counts as present and ends the search; null and absent members pass
  // it on. In the white space row, the doubled backslash leaves the escape for JSON.parse to turn
  // into a line break.
  test.each([
    ['response wins over message', '{"response":"ответ","message":"m"}', 'ответ'],
    ['null response falls back to message', '{"response":null,"message":"m"}', 'm'],
    ['absent response falls back to message', '{"message":"m"}', 'm'],
    ['neither member gives empty text', '{"other":"x"}', ''],
    ['both null gives empty text', '{"response":null,"message":null}', ''],
    ['empty response stays empty', '{"response":"","message":"m"}', ''],
    ['false response is its JSON text', '{"response":false,"message":"m"}', 'false'],
    ['number', '{"response":42.5}', '42.5'],
    ['array', '{"response":[1,"a"]}', '[1,"a"]'],
    ['object', '{"message":{"a":null}}', '{"a":null}'],
    ['white space answer kept as it came', '{"response":"  \\n "}', '  \n '],
    ['empty object', '{}', ''],
  ])('%s', (_name, body, expected) => {
    expect(extractAnswer(body)).toBe(expected);
  });

  // SyntaxError comes from JSON.parse itself; TypeError means the text parsed but was not an
  // object.
  test.each([
    ['empty body', '', SyntaxError],
    ['not JSON', 'hello', SyntaxError],
    ['array', '[{"response":"x"}]', TypeError],
    ['null', 'null', TypeError],
    ['string', '"text"', TypeError],
    ['number', '1', TypeError],
  ])('%s fails', (_name, body, kind) => {
    expect(() => extractAnswer(body)).toThrow(kind);
  });

  test.each([
    ['[{"response":"x"}]', 'an array'],
    ['null', 'null'],
    ['"text"', 'a string'],
    ['1', 'a number'],
    ['true', 'a boolean'],
  ])('a reply of %s is named in the failure as %s', (body, what) => {
    expect(() => extractAnswer(body)).toThrow(
      new TypeError(`Expected a JSON object in the reply, got ${what}`),
    );
  });
});
