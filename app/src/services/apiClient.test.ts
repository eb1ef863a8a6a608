/*
 * Runs the client's two calls against a local HTTP server, a bare TCP socket or a replaced fetch,
 * and checks the requests that go out and the text of each failure. One server and one client are
 * shared by the tests that need no special address; the others load a client for their own base
 * address. A test first sets the server's handler, then makes the call, and reads the request from
 * `server.received` or the outcome through failureOf.
 */
import type { ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';

import defaultApiAddress from '../../plugins/defaultApiAddress.json';
import { closedPortUrl, loadApiClient, LocalServer } from '../../test/localServer';

let server: LocalServer;
let client: import('./apiClient').ApiClient;

// The server has to be listening first, because the client is loaded with its address.
beforeAll(async () => {
  server = await LocalServer.start();
  client = loadApiClient(server.baseUrl).ApiClient.instance;
});
afterAll(() => server.stop());
// Emptied before each test, so that `received[0]` is the request of the test that reads it.
beforeEach(() => {
  server.received.length = 0;
});

/**
 * The handler stays in place until another replaces it, so a test sets its reply before the call.
 * Node writes a string body as UTF-8 and a Buffer byte for byte, which is why the rows that need
 * Latin-1 or broken bytes pass a Buffer. Without headers the reply has no content type.
 */
function reply(status: number, body: string | Buffer, headers: Record<string, string> = {}) {
  server.handler = (_req, res: ServerResponse) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

/** The text form a screen shows for the failure, or null when the call succeeded. */
async function failureOf(call: Promise<unknown>): Promise<string | null> {
  // String() on an error gives its name and message, so the expected texts below cover the error's
  // kind as well as its words.
  try {
    await call;
    return null;
  } catch (failure) {
    return String(failure);
  }
}

describe('the requests', () => {
  test('login posts email then password, as given, with one content type and no charset', async () => {
    reply(200, '');
    // The outer spaces show that neither value is trimmed on the way.
    await client.login('  user@example.com ', ' p\u00e4ss ');
    const [req] = server.received;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe('/api/auth/login');
    expect(req!.headers['content-type']).toBe('application/json');
    // Compared as text rather than parsed, so that the order of the members is checked too.
    expect(req!.body.toString('utf8')).toBe(
      '{"email":"  user@example.com ","password":" p\u00e4ss "}',
    );
    expect(Number(req!.headers['content-length'])).toBe(req!.body.length);
    expect(req!.headers.cookie).toBeUndefined();
    expect(req!.headers.authorization).toBeUndefined();
  });

  test('empty arguments go as empty JSON strings', async () => {
    reply(204, '');
    await client.login('', '');
    expect(JSON.parse(server.received[0]!.body.toString())).toEqual({ email: '', password: '' });
  });

  test('the prompt goes in UTF-8 with its line breaks and quotes', async () => {
    reply(200, '{"response":"ok"}', JSON_TYPE);
    // The line break and the quotes need JSON escapes, and the emoji lies outside the 16-bit
    // range, so the round trip covers both escaping and encoding.
    const prompt = 'Строка 1\nстрока "2" 🧘';
    await expect(client.sendMindPrompt(prompt)).resolves.toBe('ok');
    const [req] = server.received;
    expect(req!.url).toBe('/api/mind/prompt');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req!.body.toString('utf8'))).toEqual({ prompt });
    expect(Object.keys(JSON.parse(req!.body.toString('utf8')))).toEqual(['prompt']);
  });

  test('one instance, reused', () => {
    const { ApiClient } = loadApiClient(server.baseUrl);
    expect(ApiClient.instance).toBe(ApiClient.instance);
  });
});

describe('login outcomes', () => {
  test.each<[string, number, string, Record<string, string>]>([
    ['empty 200', 200, '', {}],
    ['non-JSON 201', 201, 'not json at all', { 'Content-Type': 'text/plain' }],
    ['JSON error object with 200', 200, '{"error":"nope"}', JSON_TYPE],
    [
      '299 with undecodable bytes',
      299,
      '\u00ff',
      { 'Content-Type': 'text/plain; charset=us-ascii' },
    ],
  ])('%s is success', async (_name, status, body, headers) => {
    reply(status, body, headers);
    await expect(failureOf(client.login('a', 'b'))).resolves.toBeNull();
  });

  // Outside 200 to 299 the body is decoded for the message, so its content type matters. "Да" is
  // the four bytes D0 94 D0 B0 and comes out as four characters when read as ISO-8859-1. When
  // decoding itself fails, the FormatException takes the place of the HTTP failure and the status
  // is lost: in 7B C3 the lead byte at offset 1 has nothing after it.
  test.each<[string, number, string | Buffer, Record<string, string>, string]>([
    [
      '401 with a JSON error in UTF-8',
      401,
      '{"message":"Неверный email или пароль"}',
      JSON_TYPE,
      'Exception: HTTP 401: {"message":"Неверный email или пароль"}',
    ],
    ['500 with an empty body', 500, '', {}, 'Exception: HTTP 500: '],
    ['300 is not success', 300, 'choices', {}, 'Exception: HTTP 300: choices'],
    ['a 302 with nowhere to go is not followed', 302, 'moved', {}, 'Exception: HTTP 302: moved'],
    [
      'upper-case APPLICATION/JSON without charset is UTF-8',
      403,
      'Доступ',
      { 'Content-Type': 'APPLICATION/JSON' },
      'Exception: HTTP 403: Доступ',
    ],
    [
      'an unknown charset reads as ISO-8859-1, one character per byte',
      400,
      'Да',
      { 'Content-Type': 'application/json; charset=koi8-whatever' },
      'Exception: HTTP 400: \u00d0\u0094\u00d0\u00b0',
    ],
    [
      'no content type reads as ISO-8859-1',
      418,
      Buffer.from([0xe9, 0x74, 0xe9]),
      {},
      'Exception: HTTP 418: \u00e9t\u00e9',
    ],
    [
      'malformed UTF-8 in an error body is a format failure instead',
      500,
      Buffer.from([0x7b, 0xc3]),
      JSON_TYPE,
      'FormatException: Invalid UTF-8 byte sequence at offset 1',
    ],
    [
      'an invalid media type is a format failure instead',
      500,
      'x',
      { 'Content-Type': 'json' },
      'FormatException: Invalid media type "json": expected "/" at position 4',
    ],
  ])('%s', async (_name, status, body, headers, expected) => {
    reply(status, body, headers);
    await expect(failureOf(client.login('a', 'b'))).resolves.toBe(expected);
  });

  test('a redirect the client follows ends in the reply of the new address', async () => {
    // A 307 makes fetch repeat the POST at the new address. The second reply echoes the path it
    // was asked for, so the failure text shows which reply the client ended with.
    server.handler = (req, res) => {
      if (req.url === '/api/auth/login') {
        res.writeHead(307, { Location: '/elsewhere' }).end();
      } else {
        res.writeHead(401, JSON_TYPE).end(`{"seen":${JSON.stringify(req.url)}}`);
      }
    };
    await expect(failureOf(client.login('a', 'b'))).resolves.toBe(
      'Exception: HTTP 401: {"seen":"/elsewhere"}',
    );
  });
});

describe('sendMindPrompt outcomes', () => {
  // The body is decoded first and parsed second. With an unknown charset the JSON still parses,
  // since its braces, quotes and member names are ASCII, and only the Cyrillic value comes out as
  // one character per byte.
  test.each<[string, string | Buffer, Record<string, string>, string]>([
    ['response', '{"response":"Ответ","message":"m"}', JSON_TYPE, 'Ответ'],
    [
      'message when response is null',
      '{"response":null,"message":"Сообщение"}',
      JSON_TYPE,
      'Сообщение',
    ],
    ['empty text without either', '{"status":"ok"}', JSON_TYPE, ''],
    ['empty response is kept', '{"response":"","message":"m"}', JSON_TYPE, ''],
    [
      'UTF-8 by charset parameter',
      '{"response":"Да"}',
      { 'Content-Type': 'text/plain; charset=UTF-8' },
      'Да',
    ],
    [
      'unknown charset on JSON reads one character per byte',
      '{"response":"Да"}',
      { 'Content-Type': 'application/json; charset=x-unknown' },
      '\u00d0\u0094\u00d0\u00b0',
    ],
    [
      'text/plain without charset reads as ISO-8859-1',
      Buffer.from('{"response":"\u00e9"}', 'latin1'),
      { 'Content-Type': 'text/plain' },
      '\u00e9',
    ],
  ])('%s', async (_name, body, headers, expected) => {
    reply(200, body, headers);
    await expect(client.sendMindPrompt('p')).resolves.toBe(expected);
  });

  // The SyntaxError rows match just the start, because the rest of that message is the JavaScript
  // engine's own wording. In the us-ascii row `{"response":"` fills offsets 0 to 12, so the byte
  // E9 stands at 13. The 404 row shows that a failure carries the whole body, not its message
  // member.
  test.each<[string, number, string | Buffer, Record<string, string>, RegExp]>([
    ['an empty body', 200, '', JSON_TYPE, /^SyntaxError: /],
    ['text that is not JSON', 200, 'hello', JSON_TYPE, /^SyntaxError: /],
    [
      'a JSON array',
      200,
      '[1]',
      JSON_TYPE,
      /^TypeError: Expected a JSON object in the reply, got an array$/,
    ],
    [
      'JSON null',
      200,
      'null',
      JSON_TYPE,
      /^TypeError: Expected a JSON object in the reply, got null$/,
    ],
    [
      'a byte above 127 under us-ascii',
      200,
      Buffer.from('{"response":"\u00e9"}', 'latin1'),
      { 'Content-Type': 'application/json; charset=US-ASCII' },
      /^FormatException: Invalid US-ASCII: byte 0xE9 at offset 13$/,
    ],
    ['a 404', 404, '{"message":"нет"}', JSON_TYPE, /^Exception: HTTP 404: \{"message":"нет"\}$/],
  ])('%s fails', async (_name, status, body, headers, expected) => {
    reply(status, body, headers);
    await expect(failureOf(client.sendMindPrompt('p'))).resolves.toMatch(expected);
  });
});

describe('transport failures', () => {
  test.each([
    ['login', (c: typeof client) => c.login('a', 'b'), '/api/auth/login'],
    ['sendMindPrompt', (c: typeof client) => c.sendMindPrompt('p'), '/api/mind/prompt'],
  ])('%s with no server listening names the full address', async (_name, call, path) => {
    // Each case loads its own client, because the shared one is bound to the running server's
    // address.
    const url = await closedPortUrl();
    const text = await failureOf(call(loadApiClient(url).ApiClient.instance));
    expect(text).toMatch(/^ClientException: .*ECONNREFUSED.*, uri=/);
    // A plain comparison of the ending, so the address needs no escaping as a pattern.
    expect(text!.endsWith(`, uri=${url}${path}`)).toBe(true);
  });

  test.each([
    ['login', (c: typeof client) => c.login('a', 'b')],
    ['sendMindPrompt', (c: typeof client) => c.sendMindPrompt('p')],
  ])('%s: a connection reset while the body is read passes on unchanged', async (_n, call) => {
    // The promised length of 100 is never reached. The headers and the first bytes arrive, so
    // fetch resolves, and the cut 20 ms later makes reading the body fail. That read is outside
    // the client's try block, so the error is not wrapped and carries no address.
    server.handler = (_req, res) => {
      res.writeHead(200, { ...JSON_TYPE, 'Content-Length': '100' });
      res.write('{"response":');
      setTimeout(() => res.socket?.destroy(), 20);
    };
    // Node's fetch says "terminated"; no connection failure, no address.
    expect(await failureOf(call(client))).toBe('TypeError: terminated');
  });

  test('a reply that is not HTTP is a failure with the address', async () => {
    // A bare socket is needed here because Node's HTTP server would write a valid status line. It
    // answers once the request's first bytes are in.
    const raw = createTcpServer((socket) =>
      socket.once('data', () => socket.end('garbage\r\n\r\n')),
    );
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const port = (raw.address() as AddressInfo).port;
    try {
      const text = await failureOf(
        loadApiClient(`http://127.0.0.1:${port}`).ApiClient.instance.login('a', 'b'),
      );
      expect(text).toMatch(
        new RegExp(`^ClientException: .+, uri=http://127\\.0\\.0\\.1:${port}/api/auth/login$`),
      );
    } finally {
      // Closed in finally, so a failed expectation does not leave the port open.
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
  });
});

describe('what a failed exchange is called', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  /** The failure text of a sign-in through a client whose HTTP client throws `thrown`. */
  async function failureThrough(baseUrl: string, thrown: unknown) {
    // fetch must be replaced before the client is created: the constructor binds the fetch it
    // finds, and a client made earlier would go on using the real one.
    globalThis.fetch = jest.fn(async () => {
      throw thrown;
    });
    return failureOf(loadApiClient(baseUrl).ApiClient.instance.login('a', 'b'));
  }

  const URL = 'http://127.0.0.1:9/api/auth/login';
  // The message is read from whatever object has one, without asking for an Error, so the plain
  // object in the fourth row works like a real error. A cause adds its words only when it has a
  // message that differs from the first. A value without a message, such as a string or null, is
  // turned into text directly.
  test.each<[string, unknown, string]>([
    [
      'the message, then its cause',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }),
      `ClientException: fetch failed: connect ECONNREFUSED, uri=${URL}`,
    ],
    [
      'a cause that says the same only once',
      new Error('Network request failed', { cause: new Error('Network request failed') }),
      `ClientException: Network request failed, uri=${URL}`,
    ],
    [
      'a cause without a message is left out',
      new Error('offline', { cause: 'ENETDOWN' }),
      `ClientException: offline, uri=${URL}`,
    ],
    [
      'an error from another realm, by its message',
      { message: 'socket hang up' },
      `ClientException: socket hang up, uri=${URL}`,
    ],
    ['a thrown text as it is', 'aborted', `ClientException: aborted, uri=${URL}`],
    ['null as such', null, `ClientException: null, uri=${URL}`],
  ])('%s', async (_name, thrown, text) => {
    expect(await failureThrough('http://127.0.0.1:9', thrown)).toBe(text);
  });

  // The replaced fetch throws at once, so none of these addresses is contacted; the failure text
  // shows which one was built. Route paths begin with a slash, so a slash left on the base would
  // be doubled.
  test.each([
    ['no base address: the loopback default', '', `${defaultApiAddress.baseUrl}/api/auth/login`],
    ['one trailing slash dropped', 'http://10.0.0.2:8000/', 'http://10.0.0.2:8000/api/auth/login'],
    [
      'every trailing slash dropped',
      'https://orvel.example//',
      'https://orvel.example/api/auth/login',
    ],
  ])('the address: %s', async (_name, base, address) => {
    expect(await failureThrough(base, new Error('down'))).toBe(
      `ClientException: down, uri=${address}`,
    );
  });
});
