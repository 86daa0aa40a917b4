/*
 * Runs the scan and sign-in calls against a local HTTP server and checks which `CallResult` each
 * outcome becomes. Requests pass through the endpoint, `settle` and `failureResult`, so the rows
 * pin the mapping as a whole. The tests share `server`: whichever one starts a server stores it
 * there, and the hook after each test closes it.
 */
import type { ServerResponse } from 'node:http';

import { captureDiagnostics } from '../../test/diagnostics';
import type { Handler, LocalServer } from '../../test/local_server';
import { json, pointClientAt, startBackend, startLocalServer } from '../../test/local_server';
import { freshSession } from '../../test/memory_persistence';
import { testServices } from '../../test/services';
import { RequestFailureKind } from '../request_failure';
import { postAttendanceScan } from './attendance_scan';
import type { CallResult } from './call_result';
import { postLogin } from './login';

let server: LocalServer | null = null;

beforeEach(() => {
  freshSession({ isLoggedIn: true, securityLogin: true, token: 'guard-token' });
});

// Clearing the variable keeps a test that starts no server of its own from closing the previous
// one again.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The HTML type makes the client leave the body as text, which `saidBy` reports as unreadable.
 */
const page = (status: number) => (_request: unknown, response: ServerResponse) => {
  response.writeHead(status, { 'content-type': 'text/html' });
  response.end('<html>Bad gateway</html>');
};

/** The result's kind, message and the failure's kind: what a holder maps. */
function outline(result: CallResult<unknown>) {
  // `undefined` means the result has no such field, while a null failure marks a refusal inside an
  // accepted reply.
  return {
    kind: result.kind,
    message: 'message' in result ? result.message : undefined,
    failure: 'failure' in result ? (result.failure?.kind ?? null) : undefined,
  };
}

async function scanAgainst(handler: Handler | { status: number; body: unknown }) {
  server = await startBackend({ 'POST /attendance/scan': handler });
  const diagnostics = captureDiagnostics();
  try {
    // The `await` holds back `finally` until the call settles; a bare `return` would end the
    // capture while the request was still running.
    return await postAttendanceScan(testServices().api, '57', '3');
  } finally {
    diagnostics.restore();
  }
}

describe('what a scan comes to', () => {
  // A 4xx is a refusal only if its body can be read: the 422 with JSON is refused, but the 404
  // page is failed, like the 502. The 401 is caught before that check, so its message is dropped.
  it.each<[string, Handler | { status: number; body: unknown }, ReturnType<typeof outline>]>([
    [
      'an admission',
      { status: 200, body: { status: true, message: 'Welcome' } },
      { kind: 'ok', message: undefined, failure: undefined },
    ],
    [
      'a refusal in an accepted reply',
      { status: 200, body: { status: false, message: 'Expired' } },
      { kind: 'refused', message: 'Expired', failure: null },
    ],
    [
      'a 422 with a message',
      { status: 422, body: { message: 'Not a member' } },
      { kind: 'refused', message: 'Not a member', failure: RequestFailureKind.badStatus },
    ],
    [
      'a 401',
      { status: 401, body: { message: 'Unauthenticated.' } },
      { kind: 'sessionExpired', message: undefined, failure: RequestFailureKind.badStatus },
    ],
    [
      "a proxy's 404 page, which says nothing of the pass",
      page(404),
      { kind: 'failed', message: null, failure: RequestFailureKind.badStatus },
    ],
    [
      'a 502 page',
      page(502),
      { kind: 'failed', message: null, failure: RequestFailureKind.badStatus },
    ],
  ])('%s', async (_name, handler, expected) => {
    expect(outline(await scanAgainst(handler))).toEqual(expected);
  });

  // `outline` leaves out `value`, so this compares the whole result.
  it('holds the admitted message as the value', async () => {
    const result = await scanAgainst({ status: 200, body: { status: true, message: 'Welcome' } });
    expect(result).toEqual({ kind: 'ok', value: 'Welcome' });
  });

  // Starting a server and closing it yields an address where nothing listens any more.
  it('is unreachable, with the connection error, when nothing listens', async () => {
    const closed = await startLocalServer(() => {});
    pointClientAt(closed);
    await closed.close();
    const result = await postAttendanceScan(testServices().api, '57', '3');
    expect(outline(result)).toEqual({
      kind: 'unreachable',
      message: expect.stringMatching(/^The connection errored: /),
      failure: RequestFailureKind.connectionFailed,
    });
  });

  // The handler never answers, so only the client's own timer can end the wait.
  it('is unreachable when no reply comes in time', async () => {
    server = await startLocalServer(() => {});
    pointClientAt(server, 300);
    const result = await postAttendanceScan(testServices().api, '57', '3');
    expect(outline(result).kind).toBe('unreachable');
    expect(outline(result).failure).toBe(RequestFailureKind.replyTimedOut);
  });

  // "3.5" fails the digits-only pattern in `parseInteger`, which runs inside the `send` callback.
  // `settle` therefore turns the RangeError into a result, before `api.post` is reached.
  it('is unexpected, sending nothing, for a type that is no integer', async () => {
    server = await startBackend({ 'POST /attendance/scan': { status: 200, body: {} } });
    const diagnostics = captureDiagnostics();
    const result = await postAttendanceScan(testServices().api, '57', '3.5');
    diagnostics.restore();
    expect(result.kind).toBe('unexpected');
    expect(server.requests).toHaveLength(0);
  });
});

describe('a sign-in, which carries no session', () => {
  // A session is stored here too; the outcome differs because `postLogin` passes false for
  // `carriedSession`, so the 401 falls through to the rule for readable 4xx replies.
  it('counts a 401 as the backend refusing, not as an expired session', async () => {
    server = await startBackend({
      'POST /login': (_request, response) => json(response, 401, { message: 'Wrong password' }),
    });
    const diagnostics = captureDiagnostics();
    const result = await postLogin(testServices().api, 'ada@example.org', 'secret1');
    diagnostics.restore();
    expect(outline(result)).toEqual({
      kind: 'refused',
      message: 'Wrong password',
      failure: RequestFailureKind.badStatus,
    });
  });
});
