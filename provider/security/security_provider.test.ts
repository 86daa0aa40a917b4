/*
 * Drives the guard's scan holder against a real local HTTP server and checks the request it sends,
 * the state it ends in and the verdict it announces. Replies are mostly raw text, so that
 * malformed bodies and odd status codes go through the actual client. Each test starts from a
 * stored guard session and captured diagnostics, and the server it may have started is closed
 * afterwards. Two helpers build the holder, one noting isLoading at each notification and one
 * collecting announced verdicts. Scans cut off by a session end use a server that holds its reply
 * back until the test releases it.
 */
import type { ServerResponse } from 'node:http';

import { badStatusMessage, connectTimeoutMessage } from '../../services/request_failure';
import type { CapturedDiagnostics } from '../../test/diagnostics';
import { captureDiagnostics } from '../../test/diagnostics';
import type { LocalServer } from '../../test/local_server';
import { json, pointClientAt, startBackend, startLocalServer } from '../../test/local_server';
import { freshSession } from '../../test/memory_persistence';
import { configureClient, testServices } from '../../test/services';
import { SecurityProvider } from './security_provider';
import type { Verdict } from './verdict';

/**
 * One test expects this text in the authorization header and another expects it nowhere in the
 * log, so it must be a text that no other output would contain by chance.
 */
const TOKEN = 'guard-token-7f3a';

/** A reply written as raw text, so bodies that are not JSON objects can be sent. */
const raw =
  (status: number, text: string, contentType = 'application/json') =>
  (_request: unknown, response: ServerResponse) => {
    // The text is sent exactly as given, without being turned into JSON, so a case can claim a
    // JSON content type and still carry a broken or empty body.
    response.writeHead(status, { 'content-type': contentType });
    response.end(text);
  };

/**
 * Stays null in a test that starts no server, which is why the clean-up closes it with an optional
 * call.
 */
let server: LocalServer | null = null;
let diagnostics: CapturedDiagnostics;

beforeEach(() => {
  // The token is read from the session store for the request, so the session has to be in place
  // before a test scans.
  freshSession({ isLoggedIn: true, securityLogin: true, token: TOKEN });
  diagnostics = captureDiagnostics();
});

afterEach(async () => {
  diagnostics.restore();
  await server?.close();
  server = null;
});

/** A holder with a counter of its notifications. */
function watchedHolder() {
  // Noting isLoading at each notification checks number and order together: [true, false] means
  // one notification at the start, one at the end, and none between.
  const holder = new SecurityProvider(testServices().api);
  const seen: boolean[] = [];
  holder.subscribe(() => seen.push(holder.isLoading));
  return { holder, seen };
}

/**
 * Copies the four values out, because the holder changes in place: a kept reference to it would
 * show the latest state and not the one at the time of a notification.
 */
function stateOf(holder: SecurityProvider) {
  return {
    isLoading: holder.isLoading,
    sessionExpired: holder.sessionExpired,
    errorMessage: holder.errorMessage,
    successMessage: holder.successMessage,
  };
}

describe('scanCode', () => {
  it('posts the id as a text and the type as a number, in that order, with the bearer token', async () => {
    server = await startBackend({
      'POST /attendance/scan': { status: 200, body: { status: true } },
    });
    await new SecurityProvider(testServices().api).scanCode('57', '3');

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.path).toBe('/public/api/v1/attendance/scan');
    // Compares the body as text and not as parsed JSON, so the order of the keys is checked too,
    // and the quotes show that the id stayed a text while the type became a number.
    expect(request!.body).toBe('{"id":"57","type":3}');
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request!.headers['content-type']).toBe('application/json');
  });

  // The outcome with nothing set. Each case spreads it and names just the message it expects, so a
  // success and an error message never pass together.
  const empty = { sessionExpired: false, errorMessage: '', successMessage: '' };
  // Success takes a status code of 200 or 201 and a "status" that is exactly true: the text
  // "true", the number 1 and a 202 all end as errors, with the reply's message if it has one. A
  // 200 body that is no JSON object, or whose message is no text, gives the unexpected error,
  // while JSON that does not parse gives "Something went wrong". A 401 ignores its body and sets
  // the expired flag.
  it.each([
    [
      '200, status true, no message',
      raw(200, '{"status":true}'),
      { ...empty, successMessage: 'Scan successful' },
    ],
    [
      '201, status true, a message',
      raw(201, '{"status":true,"message":"Welcome, Asha"}'),
      { ...empty, successMessage: 'Welcome, Asha' },
    ],
    [
      '200, status true, message null',
      raw(200, '{"status":true,"message":null}'),
      { ...empty, successMessage: 'Scan successful' },
    ],
    [
      '200, status false, no message',
      raw(200, '{"status":false}'),
      { ...empty, errorMessage: 'Scan failed' },
    ],
    [
      '200, status the text true',
      raw(200, '{"status":"true"}'),
      { ...empty, errorMessage: 'Scan failed' },
    ],
    [
      '200, status 1, a message',
      raw(200, '{"status":1,"message":"Already marked today"}'),
      { ...empty, errorMessage: 'Already marked today' },
    ],
    [
      '202, status true, a message',
      raw(202, '{"status":true,"message":"Queued"}'),
      { ...empty, errorMessage: 'Queued' },
    ],
    [
      '200, plain text',
      raw(200, 'OK', 'text/plain'),
      { ...empty, errorMessage: 'Unexpected error occurred.' },
    ],
    [
      '200, a JSON list',
      raw(200, '[true]'),
      { ...empty, errorMessage: 'Unexpected error occurred.' },
    ],
    ['200, an empty body', raw(200, ''), { ...empty, errorMessage: 'Unexpected error occurred.' }],
    [
      '200, message not a text',
      raw(200, '{"status":true,"message":7}'),
      { ...empty, errorMessage: 'Unexpected error occurred.' },
    ],
    [
      '200, JSON that does not parse',
      raw(200, '{"status":'),
      { ...empty, errorMessage: 'Something went wrong' },
    ],
    [
      '401 with a JSON body',
      raw(401, '{"message":"Unauthenticated."}'),
      { sessionExpired: true, errorMessage: 'Session expired.', successMessage: '' },
    ],
    [
      '401 with a plain-text body',
      raw(401, 'Unauthorized', 'text/plain'),
      { sessionExpired: true, errorMessage: 'Session expired.', successMessage: '' },
    ],
    [
      '500 with a message',
      raw(500, '{"message":"Attendance is closed"}'),
      { ...empty, errorMessage: 'Attendance is closed' },
    ],
    [
      '500 without a message',
      raw(500, '{"status":false}'),
      { ...empty, errorMessage: badStatusMessage(500) },
    ],
    [
      '422 with message null',
      raw(422, '{"message":null}'),
      { ...empty, errorMessage: badStatusMessage(422) },
    ],
    [
      '404 with an empty JSON body',
      raw(404, ''),
      { ...empty, errorMessage: badStatusMessage(404) },
    ],
  ])('%s: completes with the verdict, notifying twice', async (_name, handler, expected) => {
    server = await startBackend({ 'POST /attendance/scan': handler });
    const { holder, seen } = watchedHolder();

    await holder.scanCode('57', '3');

    expect(stateOf(holder)).toEqual({ isLoading: false, ...expected });
    // Malformed replies must end in a notification as well; otherwise the screen would stay in its
    // loading state.
    expect(seen).toEqual([true, false]);
  });

  // An empty body loses its status message only from 500 on: the 404 with an empty JSON body in
  // the table above keeps its own, while the 502 here falls back to the general text. Bodies that
  // hold something unreadable fall back to the same text.
  it.each([
    ['an HTML error page', raw(502, '<html><body>Bad Gateway</body></html>', 'text/html')],
    ['an empty text', raw(504, '', 'text/plain')],
    ['an empty JSON body', raw(502, '', 'application/json')],
    ['a JSON list', raw(500, '["oops"]')],
    ['a message that is not a text', raw(503, '{"message":{"code":17}}')],
  ])(
    'a refused reply with %s says "Something went wrong", not that the pass is invalid',
    async (_name, handler) => {
      server = await startBackend({ 'POST /attendance/scan': handler });
      const { holder, seen } = watchedHolder();

      await holder.scanCode('57', '3');

      expect(stateOf(holder)).toEqual({
        isLoading: false,
        sessionExpired: false,
        errorMessage: 'Something went wrong',
        successMessage: '',
      });
      // The error text alone does not tell a refused member from a check that never took place;
      // the kind does, and here the member was not judged.
      expect(holder.verdictKind).toBe('notChecked');
      expect(seen).toEqual([true, false]);
      expect(diagnostics.all()).toContain('API NAME    : QR Scan API');
    },
  );

  it('logs a refused request as "QR Scan API" without the bearer token', async () => {
    server = await startBackend({
      'POST /attendance/scan': { status: 500, body: { message: 'Down' } },
    });
    await new SecurityProvider(testServices().api).scanCode('57', '3');

    const output = diagnostics.all();
    expect(output).toContain('API NAME    : QR Scan API');
    expect(output).toContain('STATUS CODE : 500');
    // The request did carry the token in its header, so its absence here shows that the log leaves
    // the header's value out.
    expect(output).not.toContain(TOKEN);
  });

  it('shows the connect time-out message of the client', async () => {
    // The replaced fetch rejects at once, so the address is not contacted and the test does not
    // wait out the limit. The limit still matters, because the expected message is built from the
    // same 1500 ms. The time-out code sits on the error's cause, not on the error itself, so the
    // client has to look there.
    configureClient({
      baseUrl: 'http://127.0.0.1:9/public/api/v1',
      connectLimitMs: 1_500,
      replyLimitMs: 1_500,
      // What Node's fetch raises when connecting takes too long.
      fetch: () =>
        Promise.reject(
          Object.assign(new TypeError('fetch failed'), {
            cause: Object.assign(new Error('Connect Timeout Error'), {
              code: 'UND_ERR_CONNECT_TIMEOUT',
            }),
          }),
        ),
    });
    const { holder, seen } = watchedHolder();

    await holder.scanCode('57', '3');

    expect(holder.errorMessage).toBe(connectTimeoutMessage(1_500));
    expect(seen).toEqual([true, false]);
    expect(diagnostics.all()).toContain('TYPE        : connectTimedOut');
  });

  it('shows the connection error when nothing listens', async () => {
    // Starting a server and closing it again yields a port that was free a moment ago, so a
    // connection to it is refused at once.
    const closed = await startLocalServer((_request, response) => json(response, 200, {}));
    pointClientAt(closed);
    await closed.close();
    const holder = new SecurityProvider(testServices().api);

    await holder.scanCode('57', '3');

    // Matched by pattern, since the rest of the message is the system's wording and holds a port
    // that changes from run to run.
    expect(holder.errorMessage).toMatch(/^The connection errored: .*ECONNREFUSED/);
    expect(holder.isLoading).toBe(false);
  });

  // Number() would accept several of these: '' gives 0, ' 3' and '3.0' give 3, and '0x10' gives
  // 16. The last one has only digits but lies beyond the largest integer a number holds exactly,
  // 9007199254740991, so sending it would change its value.
  it.each(['3.0', '3.5', 'three', '', ' 3', '0x10', '99999999999999999999'])(
    'type %p is not an integer: nothing is sent and the verdict is the unexpected error',
    async (type) => {
      server = await startBackend({
        'POST /attendance/scan': { status: 200, body: { status: true } },
      });
      const { holder, seen } = watchedHolder();

      await holder.scanCode('57', type);

      expect(server.requests).toHaveLength(0);
      expect(holder.errorMessage).toBe('Unexpected error occurred.');
      // Although nothing is sent, the scan still goes through loading and back, so a screen treats
      // a bad type like any other failed scan.
      expect(seen).toEqual([true, false]);
    },
  );

  it('a new scan clears the verdict and the expired flag at its start', async () => {
    // The handler reads this variable at each request, so reassigning it between the scans changes
    // the reply without a second server.
    let answer = { status: 401, body: { message: 'expired' } as unknown };
    server = await startBackend({
      'POST /attendance/scan': (_request, response) => json(response, answer.status, answer.body),
    });
    const holder = new SecurityProvider(testServices().api);
    await holder.scanCode('57', '3');
    expect(holder.sessionExpired).toBe(true);

    answer = { status: 200, body: { status: true, message: 'Marked' } };
    const atStart: ReturnType<typeof stateOf>[] = [];
    // Subscribed only after the first scan has ended, so the first entry is the start of the
    // second scan. Each entry is a copy taken at that moment.
    const stop = holder.subscribe(() => atStart.push(stateOf(holder)));
    await holder.scanCode('57', '3');
    stop();

    // The earlier 401 left a message and the expired flag; both must be gone by the first
    // notification, not just when the new reply arrives, or the old verdict would show while
    // loading.
    expect(atStart[0]).toEqual({
      isLoading: true,
      sessionExpired: false,
      errorMessage: '',
      successMessage: '',
    });
    expect(stateOf(holder)).toEqual({
      isLoading: false,
      sessionExpired: false,
      errorMessage: '',
      successMessage: 'Marked',
    });
  });
});

describe('verdict kinds', () => {
  /** A holder that records every verdict it announces. */
  function recordingHolder() {
    // Filled by the callback given as the holder's second argument. Being a list, it also shows a
    // verdict announced twice or not at all.
    const heard: Verdict[] = [];
    return {
      holder: new SecurityProvider(testServices().api, (verdict) => heard.push(verdict)),
      heard,
    };
  }

  // The kind separates a member turned away from a check that did not happen. A readable 4xx other
  // than 401 is refused, as is a 200 with a false status or a 202. A 5xx is not checked even with
  // a message, and neither is any reply whose body cannot be read: the 404 with an HTML page is
  // not checked, while the 404 without a body is refused.
  it.each([
    ['200, status true', 'admitted', 'Welcome', raw(200, '{"status":true,"message":"Welcome"}')],
    ['201, status true', 'admitted', 'Scan successful', raw(201, '{"status":true}')],
    ['200, status false', 'refused', 'Expired', raw(200, '{"status":false,"message":"Expired"}')],
    ['202, status true', 'refused', 'Scan failed', raw(202, '{"status":true}')],
    ['403 with a message', 'refused', 'Not a member', raw(403, '{"message":"Not a member"}')],
    ['404 without a body', 'refused', badStatusMessage(404), raw(404, '')],
    ['409 with a message', 'refused', 'Already in', raw(409, '{"message":"Already in"}')],
    ['401', 'sessionExpired', 'Session expired.', raw(401, '{}')],
    ['500 with a message', 'notChecked', 'Down', raw(500, '{"message":"Down"}')],
    ['503 without a message', 'notChecked', badStatusMessage(503), raw(503, '{}')],
    [
      '502 with an HTML page',
      'notChecked',
      'Something went wrong',
      raw(502, '<html></html>', 'text/html'),
    ],
    [
      '404 with an HTML page',
      'notChecked',
      'Something went wrong',
      raw(404, '<html></html>', 'text/html'),
    ],
    [
      '200 with plain text',
      'notChecked',
      'Unexpected error occurred.',
      raw(200, 'OK', 'text/plain'),
    ],
  ] as const)('%s is %s', async (_name, kind, text, handler) => {
    server = await startBackend({ 'POST /attendance/scan': handler });
    const { holder, heard } = recordingHolder();

    const verdict = await holder.scanCode('57', '3');

    expect(holder.verdictKind).toBe(kind);
    // The whole list is compared, so the verdict must be announced exactly once, with the member
    // id in the text form that was passed to scanCode.
    expect(heard).toEqual([{ kind, text, memberId: '57' }]);
    // A caller can use the returned verdict or the announced one, since both carry the same
    // values.
    expect(verdict).toEqual(heard[0]);
  });

  it('a connection that fails is not checked', async () => {
    const closed = await startLocalServer((_request, response) => json(response, 200, {}));
    pointClientAt(closed);
    await closed.close();
    const { holder, heard } = recordingHolder();

    await holder.scanCode('57', '3');

    // Only the kind is compared, because the text contains the system's own description of the
    // error.
    expect(heard.map((verdict) => verdict.kind)).toEqual(['notChecked']);
  });

  it('a code that names no member is unreadable, with no member id', () => {
    const { holder, heard } = recordingHolder();

    // Returns its verdict directly and needs no server: the code was unreadable, so there is no id
    // to send.
    const verdict = holder.setErrorMessage();

    expect(heard).toEqual([{ kind: 'unreadable', text: 'Invalid QR Code', memberId: null }]);
    expect(verdict).toEqual(heard[0]);
  });

  it('clearing the messages forgets the kind, and a scan cut off by a session end announces nothing', async () => {
    let answer: (() => void) | null = null;
    server = await startBackend({
      'POST /attendance/scan': (_request, response) => {
        // Stores the reply instead of sending it, which keeps the scan in flight until the test
        // calls the function.
        answer = () => json(response, 200, { status: true });
      },
    });
    const { holder, heard } = recordingHolder();
    holder.setErrorMessage();
    holder.clearMessages();
    expect(holder.verdictKind).toBeNull();

    const scan = holder.scanCode('57', '3');
    // The reset must fall between request and reply. Without this wait the handler might not have
    // run yet, and there would be no stored reply to release.
    await waitFor(() => answer !== null);
    holder.resetSession();
    answer!();

    // The server did answer with a success, but after the reset, so the scan gives null instead of
    // a verdict that belongs to the ended session.
    await expect(scan).resolves.toBeNull();
    // The one entry comes from setErrorMessage at the start; the late reply added nothing.
    expect(heard.map((verdict) => verdict.kind)).toEqual(['unreadable']);
  });
});

describe('acknowledgements', () => {
  beforeEach(async () => {
    // The reply depends on the scanned id: 'expired' gives a 401, and any other id, such as '57',
    // a success. The quotes in the search make it match the whole id value.
    server = await startBackend({
      'POST /attendance/scan': (request, response) =>
        request.body.includes('"expired"')
          ? json(response, 401, {})
          : json(response, 200, { status: true, message: 'Marked' }),
    });
  });

  it('setErrorMessage replaces a success with "Invalid QR Code" and notifies', async () => {
    const { holder, seen } = watchedHolder();
    await holder.scanCode('57', '3');

    holder.setErrorMessage();

    expect(holder.successMessage).toBe('');
    expect(holder.errorMessage).toBe('Invalid QR Code');
    // Two notifications from the scan and one from setErrorMessage.
    expect(seen).toHaveLength(3);
  });

  it('clearMessages empties both messages and notifies', async () => {
    const { holder, seen } = watchedHolder();
    await holder.scanCode('57', '3');

    holder.clearMessages();

    expect(stateOf(holder)).toEqual({
      isLoading: false,
      sessionExpired: false,
      errorMessage: '',
      successMessage: '',
    });
    expect(seen).toHaveLength(3);
  });

  it('clearSessionFlag after a 401 clears the flag and messages without notifying', async () => {
    const { holder, seen } = watchedHolder();
    await holder.scanCode('expired', '3');
    expect(holder.sessionExpired).toBe(true);

    holder.clearSessionFlag();

    expect(stateOf(holder)).toEqual({
      isLoading: false,
      sessionExpired: false,
      errorMessage: '',
      successMessage: '',
    });
    // Still the two of the scan. Clearing the flag is silent, so a screen that acknowledges an
    // expiry is not rendered again by doing so.
    expect(seen).toHaveLength(2);
  });
});

describe('resetSession', () => {
  it('forgets the verdict and notifies', async () => {
    // A 401 sets both the flag and an error message, so the reset has something to clear in each.
    server = await startBackend({ 'POST /attendance/scan': { status: 401, body: {} } });
    const { holder, seen } = watchedHolder();
    await holder.scanCode('57', '3');

    holder.resetSession();

    expect(stateOf(holder)).toEqual({
      isLoading: false,
      sessionExpired: false,
      errorMessage: '',
      successMessage: '',
    });
    expect(seen).toHaveLength(3);
  });

  it('drops the verdict of a scan still in flight when the session ended', async () => {
    let answer: (() => void) | null = null;
    server = await startBackend({
      'POST /attendance/scan': (_request, response) => {
        answer = () => json(response, 200, { status: true, message: 'Marked for the last guard' });
      },
    });
    const holder = new SecurityProvider(testServices().api);
    const scan = holder.scanCode('57', '3');
    await waitFor(() => answer !== null);

    holder.resetSession();
    answer!();
    // Lets the holder finish with the late reply before the state is read; checked any earlier,
    // the empty state would prove nothing about that reply.
    await scan;

    expect(stateOf(holder)).toEqual({
      isLoading: false,
      sessionExpired: false,
      errorMessage: '',
      successMessage: '',
    });
  });
});

/**
 * Polls every 5 ms and gives up after 201 waits, about a second, so a request that never arrives
 * fails with a clear error instead of hanging the test. A condition that already holds returns
 * without waiting.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    if (tries > 200) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
