/*
 * Drives the API client obtained from testServices() against loopback servers or a substituted
 * fetch, and checks the replies, failures, headers, redirects and log output that result. The
 * stored session is set up before a request, the client is then aimed at a server or fetch, and
 * failureOf turns an expected rejection into a value to inspect. Loopback servers record what
 * arrived, so request tests assert on the wire and not on the client's intentions. The
 * module-level `server` is shared by the tests and closed after each one, when the client is also
 * handed an empty configuration.
 */
import { createServer, type Socket } from 'node:net';

import { FetchError } from 'expo/src/winter/fetch/FetchErrors';
import { Platform } from 'react-native';

import { captureDiagnostics } from '../test/diagnostics';
import type { LocalServer } from '../test/local_server';
import { json, pointClientAt, startLocalServer } from '../test/local_server';
import { freshSession } from '../test/memory_persistence';
import { configureClient, testServices } from '../test/services';
import { RequestFailure, RequestFailureKind } from './api_service';
import type { ApiReply } from './request_failure';
import { SessionKeys } from './session_store';

/**
 * A distinctive text, so that the log test can search the whole output for it and its absence
 * means something.
 */
const TOKEN = 'tok-3f9a-secret';
/**
 * Tests that go through pointClientAt expect this same prefix in the paths the server records, so
 * the two must agree.
 */
const PREFIX = '/public/api/v1';
/**
 * Not reset between tests. close can therefore run again on a server that is already closed, after
 * the refused-connection test or a test that substitutes fetch, and it has to settle then too.
 */
let server: LocalServer;

// The optional call matters when a filtered run begins with a test that starts no server, since
// the variable is then still undefined despite its type.
afterEach(async () => {
  await server?.close();
  configureClient({});
});

// Native apps follow redirects in this client; on web the browser follows them itself.
const onNative = Platform.OS === 'web' ? it.skip : it;

/**
 * Folds both outcomes into a plain value before checking it. A request that unexpectedly succeeds
 * therefore fails the test with an error, as does a rejection of another class, and the caller
 * gets a typed failure to examine.
 */
async function failureOf(request: Promise<ApiReply>): Promise<RequestFailure> {
  const outcome = await request.then(
    (reply) => reply,
    (error: unknown) => error,
  );
  if (!(outcome instanceof RequestFailure))
    throw new Error(`expected a RequestFailure, got ${String(outcome)}`);
  return outcome;
}

describe('replies', () => {
  beforeEach(() => freshSession({ [SessionKeys.token]: TOKEN }));

  // The columns are label, status, content type, text sent and body expected. The type decides the
  // decoding: '"hi"' under text/json loses its quotes, while plain text is kept as it is. The two
  // 204 rows differ for the same reason, an empty body being null under a JSON type and an empty
  // string without a type.
  it.each([
    ['a 200 JSON object', 200, 'application/json', '{"status":true}', { status: true }],
    ['a 201', 201, 'application/json; charset=utf-8', '{"id":1}', { id: 1 }],
    ['a 204 of JSON type', 204, 'application/json', '', null],
    ['a 204 without type', 204, undefined, '', ''],
    ['a "+json" subtype', 200, 'application/problem+json', '[1,2]', [1, 2]],
    ['text/json', 200, 'text/json', '"hi"', 'hi'],
    ['plain text', 200, 'text/plain', 'plain words', 'plain words'],
  ])('returns %s', async (_name, status, type, text, body) => {
    server = await startLocalServer((_req, res) => {
      // The header is left out altogether when the row has no type, because Node refuses a header
      // whose value is undefined.
      res.writeHead(status, type ? { 'content-type': type } : {});
      res.end(text);
    });
    pointClientAt(server);
    await expect(testServices().api.get('/customer/details')).resolves.toEqual({
      statusCode: status,
      body,
    });
  });

  it('replaces invalid UTF-8 in a text body', async () => {
    server = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The byte 0xff occurs nowhere in valid UTF-8, so it alone becomes U+FFFD, while 0x61 and
      // 0x62 around it still decode to "a" and "b".
      res.end(Buffer.from([0x61, 0xff, 0x62]));
    });
    pointClientAt(server);
    await expect(testServices().api.get('/x')).resolves.toEqual({
      statusCode: 200,
      body: 'a\uFFFDb',
    });
  });

  it('raises a 401 with its decoded body as a bad response', async () => {
    server = await startLocalServer((_req, res) => json(res, 401, { message: 'Unauthenticated.' }));
    pointClientAt(server);
    const failure = await failureOf(testServices().api.get('/customer/details'));
    expect(failure.kind).toBe(RequestFailureKind.badStatus);
    expect(failure.reply).toEqual({ statusCode: 401, body: { message: 'Unauthenticated.' } });
    expect(failure.message).toContain(
      'The status code of 401 has the following meaning: "Client error - the request contains bad syntax or cannot be fulfilled"\n',
    );
    // Five parts mean four line breaks in the whole message, so adding or dropping a line of it
    // fails here.
    expect(failure.message?.split('\n')).toHaveLength(5);
    expect(String(failure)).toMatch(/^RequestFailure \[bad response\]: /);
  });

  // A 403 is also a refusal, yet it must not count as unauthorized; of these three statuses just
  // 401 does.
  it.each([
    [401, true],
    [403, false],
    [500, false],
  ])('calls a %i unauthorized: %s', async (status, unauthorized) => {
    server = await startLocalServer((_req, res) => json(res, status, { message: 'No.' }));
    pointClientAt(server);
    const failure = await failureOf(testServices().api.get('/customer/details'));
    expect(failure.unauthorized).toBe(unauthorized);
  });

  it('raises a 500 HTML page with the page as text', async () => {
    const page = '<html><body>Server Error</body></html>';
    server = await startLocalServer((_req, res) => {
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end(page);
    });
    pointClientAt(server);
    const failure = await failureOf(
      testServices().api.post('/attendance/scan', { id: '5', type: 3 }),
    );
    // The same kind as for the 401 above: the status changes the explanation in the message, not
    // the kind, and a body that is not JSON stays available as text.
    expect(failure.kind).toBe(RequestFailureKind.badStatus);
    expect(failure.reply).toEqual({ statusCode: 500, body: page });
    expect(failure.message).toContain(
      '"Server error - the server failed to fulfil an apparently valid request"',
    );
  });

  it('raises a broken JSON body as an unknown failure with the parse error', async () => {
    server = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"status": tru');
    });
    pointClientAt(server);
    const failure = await failureOf(testServices().api.get('/x'));
    // The status was 200, so this is no bad status. Message and reply are both null, which leaves
    // the cause as the one place that tells what went wrong; the string form therefore puts it on
    // a second line.
    expect(failure.kind).toBe(RequestFailureKind.other);
    expect(failure.message).toBeNull();
    expect(failure.reply).toBeNull();
    expect(failure.cause).toBeInstanceOf(Error);
    expect(String(failure)).toMatch(/^RequestFailure \[unknown\]: null\nError: /);
  });
});

describe('transport failures', () => {
  beforeEach(() => freshSession());

  /** A raw TCP server, for replies no HTTP server would send. */
  async function rawServer(onSocket: (socket: Socket) => void): Promise<LocalServer> {
    // Open connections are remembered because a net server offers no way to end them itself.
    const sockets = new Set<Socket>();
    const tcp = createServer((socket) => {
      sockets.add(socket);
      // An 'error' event without a listener is thrown, so a client that resets its connection
      // would otherwise break the test run.
      socket.on('error', () => {});
      onSocket(socket);
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // hence the wait before address() is read.
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const { port } = tcp.address() as { port: number };
    return {
      origin: `http://127.0.0.1:${port}`,
      requests: [],
      close: () =>
        new Promise((resolve) => {
          // Sockets go first: tcp.close calls back only when the open connections have ended, and
          // a connection left without a reply would hold it up.
          for (const socket of sockets) socket.destroy();
          // The callback's argument is dropped on purpose of the contract: closing a server that
          // no longer listens reports an error there, and a second close must still resolve.
          tcp.close(() => resolve());
        }),
    };
  }

  it('reports a refused connection as a connection error', async () => {
    server = await rawServer(() => {});
    const { origin } = server;
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection attempt is refused at once.
    await server.close();
    configureClient({ baseUrl: `${origin}${PREFIX}`, fetch: nodeFetch });
    const failure = await failureOf(testServices().api.get('/x'));
    expect(failure.kind).toBe(RequestFailureKind.connectionFailed);
    expect(failure.message).toMatch(
      /^The connection errored: .*ECONNREFUSED.* This indicates an error which most likely cannot be solved by the library\.$/,
    );
  });

  it('reports a connection closed before the reply head as a connection error', async () => {
    // Waiting for the first bytes of the request makes sure the connection was accepted. It is
    // then lost before any status line, which must count the same as a refused one.
    server = await rawServer((socket) => socket.once('data', () => socket.destroy()));
    pointClientAt(server);
    const failure = await failureOf(testServices().api.get('/x'));
    expect(failure.kind).toBe(RequestFailureKind.connectionFailed);
  });

  it('times out a reply head that never comes', async () => {
    // Accepts the connection and then stays silent, so nothing but the client's own limit can end
    // the request.
    server = await rawServer(() => {});
    pointClientAt(server, 200);
    const failure = await failureOf(testServices().api.get('/x'));
    expect(failure.kind).toBe(RequestFailureKind.replyTimedOut);
    // The 200 given to pointClientAt comes back as 0:00:00.200000, so the limit is in milliseconds
    // and the text shows it with six decimals of a second.
    expect(failure.message).toMatch(
      /^The request took longer than 0:00:00\.200000 to receive data\. It was aborted\. /,
    );
  });

  it.each([
    ['finishes', true],
    ['stalls', false],
  ])('measures the body limit between pieces: a slow body that %s', async (_name, finishes) => {
    // Pieces every 200 ms for 1.6 s: well over the limit in all, never a pause near it.
    const body = '{"a":' + ' '.repeat(8) + '1}';
    server = await rawServer((socket) =>
      socket.once('data', () => {
        // The declared length is 15: five characters go out with the head, eight spaces follow one
        // by one, and "1}" completes the body. The spaces are insignificant in JSON, so the
        // finished body still parses to { a: 1 }.
        socket.write(
          `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n{"a":`,
        );
        let sent = 0;
        const drip = setInterval(() => {
          socket.write(' ');
          sent += 1;
          // The eighth space goes out after about 1,600 ms. In the stalling case 13 of the 15
          // characters have then arrived and nothing follows, so the silence outlasts the 1,000 ms
          // limit.
          if (sent === 8) {
            clearInterval(drip);
            if (finishes) socket.write('1}');
          }
        }, 200);
      }),
    );
    pointClientAt(server, 1_000);
    const outcome = testServices().api.get('/x');
    if (finishes) {
      await expect(outcome).resolves.toEqual({ statusCode: 200, body: { a: 1 } });
    } else {
      expect((await failureOf(outcome)).kind).toBe(RequestFailureKind.replyTimedOut);
    }
  });

  it('reports a connection lost in the middle of the body as unknown', async () => {
    server = await rawServer((socket) =>
      socket.once('data', () => {
        socket.write(
          'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 100\r\n\r\nhalf',
        );
        // The delay gives the client time to read the head and the 4 of 100 promised bytes, so the
        // loss falls within the body. With no delay it could look like a connection closed before
        // the head.
        setTimeout(() => socket.destroy(), 50);
      }),
    );
    pointClientAt(server);
    const failure = await failureOf(testServices().api.get('/x'));
    // Once a reply has begun, a lost connection is no longer a connection error, unlike the close
    // before the head above.
    expect(failure.kind).toBe(RequestFailureKind.other);
    expect(failure.cause).toBeTruthy();
  });

  it('reports a connect time-out that the platform names', async () => {
    // A connect that never completes cannot be staged portably on loopback; the
    // platform reports it as an error with this cause.
    const connectTimeout = Object.assign(new TypeError('fetch failed'), {
      cause: Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }),
    });
    configureClient({
      baseUrl: `http://127.0.0.1:9${PREFIX}`,
      // Rejects without dialling, so the address in the base URL is never contacted.
      fetch: () => Promise.reject(connectTimeout),
    });
    const failure = await failureOf(testServices().api.get('/x'));
    expect(failure.kind).toBe(RequestFailureKind.connectTimedOut);
    // The 20 seconds in the text are not measured here, since the fetch rejects at once; they are
    // the figure the client reports for a connect time-out.
    expect(failure.message).toMatch(
      /^The request connection took longer than 0:00:20\.000000 and it was aborted\. /,
    );
    expect(failure.reply).toBeNull();
  });
});

describe('connection failures as each platform reports them', () => {
  beforeEach(() => freshSession());

  // Expo's FetchError (iOS, Android), with the texts as URLSession (in the phone's
  // language) and OkHttp give them; a browser's opaque TypeError.
  const native = (text: string) => FetchError.createFromError(new Error(text));
  // Wording must not decide the kind. The German row has the same meaning as the English one
  // before it, and "The request timed out." is still expected to be a connection error, because it
  // is the platform's time-out and not the client's reply limit.
  it.each([
    ['iOS, offline', native('The Internet connection appears to be offline.')],
    ['iOS in German, offline', native('Die Internetverbindung scheint offline zu sein.')],
    ['iOS, unknown host', native('A server with the specified hostname could not be found.')],
    ['iOS, its own time-out', native('The request timed out.')],
    ['Android, unknown host', native('Unable to resolve host "club.example.org": No address')],
    ['Android, refused', native('Failed to connect to /10.0.2.2:8787')],
    ['a browser', new TypeError('Failed to fetch')],
  ])('%s: a connection error with the platform text as reason', async (_name, raised) => {
    configureClient({
      baseUrl: `http://127.0.0.1:9${PREFIX}`,
      fetch: () => Promise.reject(raised),
    });
    const failure = await failureOf(testServices().api.get('/x'));
    expect(failure.kind).toBe(RequestFailureKind.connectionFailed);
    // The reason is expected without a leading "fetch failed: ". The pattern is anchored and
    // case-sensitive, so the browser's "Failed to fetch" passes through unchanged.
    const reason = raised.message.replace(/^fetch failed: /, '');
    expect(failure.message).toBe(
      `The connection errored: ${reason} This indicates an error which most likely cannot be solved by the library.`,
    );
    expect(failure.reply).toBeNull();
    // Identity, not equality: the error the platform raised has to be kept as the cause itself,
    // not as a copy.
    expect(failure.cause).toBe(raised);
    expect(String(failure)).toMatch(
      /^RequestFailure \[connection error\]: The connection errored: /,
    );
  });

  it('keeps a request cancelled by its own reply limit a receive timeout', async () => {
    // Aborting makes expo cancel the native request, which then rejects like this.
    configureClient({
      baseUrl: `http://127.0.0.1:9${PREFIX}`,
      replyLimitMs: 50,
      // Stays pending until the client aborts, then rejects with the class of error that the table
      // above expects to be a connection error. The client must therefore remember that its own 50
      // ms limit fired. If no signal were passed, this promise would never settle.
      fetch: (_input, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () =>
            reject(FetchError.createFromError(new Error('Fetch request has been canceled'))),
          ),
        ),
    });
    const failure = await failureOf(testServices().api.get('/x'));
    expect(failure.kind).toBe(RequestFailureKind.replyTimedOut);
    expect(failure.reply).toBeNull();
  });
});

describe('requests', () => {
  // Slashes at the seam and doubled ones collapse, and dot segments are resolved over base and
  // path together. So "/a/../scan" cancels out within the path, while "/../scan" climbs out of
  // "v1" and ends at "/public/api/scan".
  it.each([
    ['http://127.0.0.1:1/public/api/v1', '/login', 'http://127.0.0.1:1/public/api/v1/login'],
    ['http://127.0.0.1:1/public/api/v1/', '/login', 'http://127.0.0.1:1/public/api/v1/login'],
    [
      'http://127.0.0.1:1/public/api/v1',
      '//customer//details',
      'http://127.0.0.1:1/public/api/v1/customer/details',
    ],
    ['http://127.0.0.1:1/public/api/v1', '/a/../scan', 'http://127.0.0.1:1/public/api/v1/scan'],
    ['http://127.0.0.1:1/public/api/v1', '/../scan', 'http://127.0.0.1:1/public/api/scan'],
    ['http://127.0.0.1:1/public/./api/v1', '/login', 'http://127.0.0.1:1/public/api/v1/login'],
  ])('joins %s and %s', async (baseUrl, path, url) => {
    freshSession();
    const seen: string[] = [];
    configureClient({
      baseUrl,
      fetch: (input) => {
        seen.push(String(input));
        return Promise.resolve(
          new Response('{}', { headers: { 'content-type': 'application/json' } }),
        );
      },
    });
    await testServices().api.get(path);
    expect(seen).toEqual([url]);
  });

  // An empty token is still a token: the header is sent, merely with nothing after the scheme.
  // Only a missing entry, or requireAuth false, leaves the header out.
  it.each([
    ['post without auth, token stored', { token: TOKEN }, false, undefined],
    ['post with auth, token stored', { token: TOKEN }, true, `Bearer ${TOKEN}`],
    // HTTP drops trailing white space from a field value, so "Bearer " arrives as "Bearer".
    ['post with auth, empty token stored', { token: '' }, true, 'Bearer'],
    ['post with auth, no token', {}, true, undefined],
  ])('sends the right Authorization: %s', async (_name, entries, requireAuth, authorization) => {
    freshSession(entries);
    server = await startLocalServer((_req, res) => json(res, 200, {}));
    pointClientAt(server);
    await testServices().api.post(
      '/login',
      { email: 'a@b.c', password: 'secret1' },
      { requireAuth },
    );
    const [request] = server.requests;
    expect(request?.headers.authorization).toBe(authorization);
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body).toBe('{"email":"a@b.c","password":"secret1"}');
    // Compared with the bytes that actually arrived, so the declared length cannot drift from the
    // body.
    expect(request?.headers['content-length']).toBe(String(Buffer.byteLength(request?.body ?? '')));
  });

  // The same four combinations before HTTP trims anything, which is why the empty token shows a
  // trailing space here. No content type appears in these headers; on the wire it is expected with
  // a POST body and absent from a GET.
  it.each([
    [{ token: TOKEN }, true, { Accept: 'application/json', Authorization: `Bearer ${TOKEN}` }],
    [{ token: '' }, true, { Accept: 'application/json', Authorization: 'Bearer ' }],
    [{}, true, { Accept: 'application/json' }],
    [{ token: TOKEN }, false, { Accept: 'application/json' }],
  ])('builds the headers from %j with requireAuth %s', async (entries, requireAuth, headers) => {
    freshSession(entries);
    await expect(testServices().api._buildOptions(requireAuth)).resolves.toEqual(headers);
  });

  it('gets with the stored token, no body and no content type', async () => {
    freshSession({ token: TOKEN });
    server = await startLocalServer((_req, res) => json(res, 200, {}));
    pointClientAt(server);
    await testServices().api.get('/customer/details');
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      path: `${PREFIX}/customer/details`,
      body: '',
    });
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(server.requests[0]?.headers['content-type']).toBeUndefined();
  });

  it('reads the token anew for every request', async () => {
    freshSession({ token: 'first' });
    server = await startLocalServer((_req, res) => json(res, 200, {}));
    pointClientAt(server);
    await testServices().api.get('/x');
    // Empties the store between two requests of the same client. A token remembered from the first
    // would show up as a second "Bearer first".
    await (await testServices().sessionStore.open()).clear();
    await testServices().api.get('/x');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      undefined,
    ]);
  });

  it('sends an UTF-8 body with its byte count', async () => {
    freshSession();
    server = await startLocalServer((_req, res) => json(res, 200, {}));
    pointClientAt(server);
    await testServices().api.post('/customer/update', {
      name: 'Zoë Ñandú',
      mobile: '9876543210',
      id: '7',
    });
    expect(server.requests[0]?.body).toBe('{"name":"Zoë Ñandú","mobile":"9876543210","id":"7"}');
    // The JSON text has 51 characters, and ë, Ñ and ú take two bytes each in UTF-8, which makes
    // 54. A length counted in characters would cut off the end of the body.
    expect(server.requests[0]?.headers['content-length']).toBe('54');
  });
});

describe('redirects', () => {
  // The second origin, closed by this block's own hook. Unlike `server` it is reset, so a later
  // test does not close it again.
  let other: LocalServer | undefined;
  afterEach(async () => {
    await other?.close();
    other = undefined;
  });

  it('follows up to five redirects on the same origin, keeping the token', async () => {
    freshSession({ token: TOKEN });
    server = await startLocalServer((req, res) => {
      // The first request carries no hop and counts as 0. Hops 0 to 4 are answered with a redirect
      // and hop 5 with the body, which makes five redirects and six requests.
      const hop = Number(/hop=(\d+)/.exec(req.path)?.[1] ?? 0);
      if (hop < 5) {
        res.writeHead(307, { location: `${PREFIX}/x?hop=${hop + 1}` });
        return res.end();
      }
      json(res, 200, { hop });
    });
    pointClientAt(server);
    await expect(testServices().api.get('/x')).resolves.toEqual({
      statusCode: 200,
      body: { hop: 5 },
    });
    // Checks all six requests, as a token dropped on a later hop would not change the reply.
    expect(server.requests.every((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
  });

  onNative('stops at the sixth redirect in a row', async () => {
    freshSession();
    server = await startLocalServer((_req, res) => {
      res.writeHead(302, { location: `${PREFIX}/again` });
      res.end();
    });
    pointClientAt(server);
    const failure = await failureOf(testServices().api.get('/x'));
    expect(failure.kind).toBe(RequestFailureKind.other);
    // The first request plus five followed redirects. The sixth redirect is received but not
    // followed, so the endless loop of this server ends there.
    expect(server.requests).toHaveLength(6);
  });

  it('never forwards the token to another origin', async () => {
    freshSession({ token: TOKEN });
    // It listens on the same host but on another port, which is enough to make it a different
    // origin.
    other = await startLocalServer((_req, res) => json(res, 200, { landed: true }));
    const target = other.origin;
    server = await startLocalServer((_req, res) => {
      res.writeHead(307, { location: `${target}/elsewhere` });
      res.end();
    });
    pointClientAt(server);
    await expect(
      testServices().api.post('/attendance/scan', { id: '1', type: 3 }),
    ).resolves.toEqual({
      statusCode: 200,
      body: { landed: true },
    });
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(other.requests[0]?.headers.authorization).toBeUndefined();
    // A 307 repeats the method and the body, so both reach the second server; what must stay
    // behind is the Authorization header.
    expect(other.requests[0]?.body).toBe('{"id":"1","type":3}');
  });

  it('turns a POST into a GET without body on 303', async () => {
    freshSession();
    server = await startLocalServer((req, res) => {
      // The method alone picks the answer. If the client repeated the POST after the 303, it would
      // be redirected again and never reach the JSON reply.
      if (req.method === 'POST') {
        res.writeHead(303, { location: `${PREFIX}/result` });
        return res.end();
      }
      json(res, 200, { method: req.method });
    });
    pointClientAt(server);
    await testServices().api.post(
      '/login',
      { email: 'x', password: 'secret1' },
      { requireAuth: false },
    );
    expect(server.requests.map((r) => [r.method, r.body])).toEqual([
      ['POST', '{"email":"x","password":"secret1"}'],
      ['GET', ''],
    ]);
  });
});

describe('cleartext', () => {
  const sent: string[] = [];
  // Answers without any network, so the host names in these tests are never looked up, and `sent`
  // lists what the client tried to fetch.
  const recordingFetch = (input: string | URL | Request) => {
    sent.push(String(input));
    return Promise.resolve(new Response('{}'));
  };
  beforeEach(() => {
    // Emptied in place, because recordingFetch and the tests hold on to this one array.
    sent.length = 0;
    freshSession({ token: TOKEN });
  });

  it('refuses plain http to a host beyond loopback, before sending anything', async () => {
    configureClient({
      baseUrl: 'http://pool.example.org/public/api/v1',
      allowCleartext: false,
      fetch: recordingFetch,
    });
    const failure = await failureOf(testServices().api.get('/customer/details'));
    expect(failure.kind).toBe(RequestFailureKind.other);
    expect(failure.message).toContain('must use HTTPS');
    // The empty list shows that the refusal comes before fetch is called, so the stored token does
    // not leave the client.
    expect(sent).toEqual([]);
  });

  it.each([
    'https://pool.example.org',
    'http://localhost:8787',
    'http://127.0.0.5:1',
    'http://[::1]:1',
  ])('allows %s', async (origin) => {
    configureClient({
      baseUrl: `${origin}${PREFIX}`,
      allowCleartext: false,
      fetch: recordingFetch,
    });
    await testServices().api.get('/x');
    expect(sent).toHaveLength(1);
  });

  onNative('refuses a redirect from https to plain http beyond loopback', async () => {
    configureClient({
      baseUrl: `https://pool.example.org${PREFIX}`,
      allowCleartext: false,
      // Host and path prefix play no part here; the redirect differs in its scheme. The rule for
      // the first address has to be applied again to the target of a redirect.
      fetch: (input) => {
        sent.push(String(input));
        return Promise.resolve(
          new Response(null, { status: 307, headers: { location: 'http://pool.example.org/x' } }),
        );
      },
    });
    const failure = await failureOf(
      testServices().api.post('/login', { email: 'x', password: 'secret1' }),
    );
    expect(failure.message).toContain('must use HTTPS');
    // One entry: the first request went out, and the target was refused before it was fetched with
    // the password in its body.
    expect(sent).toEqual([`https://pool.example.org${PREFIX}/login`]);
  });
});

describe('logError', () => {
  it('writes the error block and the debug record, with no secret in either', async () => {
    freshSession({ token: TOKEN });
    server = await startLocalServer((_req, res) =>
      json(res, 422, {
        message: 'Invalid',
        user: { fcm_token: 'fcm-secret', show_password: 'pw-secret' },
      }),
    );
    pointClientAt(server);
    const failure = await failureOf(
      testServices().api.post('/customer/update', { name: 'Ann', mobile: '9876543210', id: '7' }),
    );
    // Capturing starts after the request has failed, so the exact comparison below sees the output
    // of logError and nothing printed earlier.
    const output = captureDiagnostics();
    try {
      testServices().api.logError('Update Profile API', failure);
    } finally {
      // Runs even when logError throws, so that the capture does not stay in place for the tests
      // that follow.
      output.restore();
    }
    const url = `${server.origin}${PREFIX}/customer/update`;
    // Masking goes by key and reaches into nested objects: fcm_token and show_password inside
    // `user` become ***, as does the Authorization header, while name and mobile are printed as
    // sent.
    expect(output.lines).toEqual([
      '',
      '=========== API ERROR ===========',
      'API NAME    : Update Profile API',
      'TYPE        : badStatus',
      `MESSAGE     : ${failure.message ?? ''}`,
      'METHOD      : POST',
      `URL         : ${url}`,
      'HEADERS     : {Accept: application/json, Authorization: ***, Content-Type: application/json}',
      'REQUEST     : {"name":"Ann","mobile":"9876543210","id":"7"}',
      'STATUS CODE : 422',
      'RESPONSE    : {"message":"Invalid","user":{"fcm_token":"***","show_password":"***"}}',
      '================================',
    ]);
    // The debug record is a single text that ends in a line break. It leaves out the headers and
    // the request body, which appear only in the printed block.
    expect(output.records).toEqual([
      'API ERROR\nAPI NAME    : Update Profile API\nTYPE        : badStatus\n' +
        `MESSAGE     : ${failure.message ?? ''}\nMETHOD      : POST\nURL         : ${url}\n` +
        'STATUS CODE : 422\nRESPONSE    : {"message":"Invalid","user":{"fcm_token":"***","show_password":"***"}}\n',
    ]);
    // Sweeps all captured output once more, so a secret is caught even in a place the exact
    // comparisons do not cover. The token comes from the request, the other two from the reply.
    for (const secret of [TOKEN, 'fcm-secret', 'pw-secret'])
      expect(output.all()).not.toContain(secret);
  });

  it('prints "null" where there is no reply and masks a password sent in the body', async () => {
    freshSession();
    configureClient({
      baseUrl: `http://127.0.0.1:9${PREFIX}`,
      // Fails without a reply, so there is neither a status nor a body to print.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    const failure = await failureOf(
      testServices().api.post('/login', { email: 'a', password: 'hunter22' }),
    );
    const output = captureDiagnostics();
    testServices().api.logError('Login API', failure);
    output.restore();
    expect(output.lines).toContain('STATUS CODE : null');
    expect(output.lines).toContain('RESPONSE    : null');
    expect(output.all()).not.toContain('hunter22');
    // The failure's own string form is checked too, since it can be printed without going through
    // logError.
    expect(String(failure)).not.toContain('hunter22');
  });
});
