/*
 * Runs UserProvider against a local HTTP server and an in-memory device, checking the member it
 * holds, its messages, its loading notifications and the pass it saves. The shared setup gives
 * each test a signed-in session, captured diagnostics and a backend answering with whatever
 * `details` holds at that moment. Tests steer the backend by reassigning `details`, and one group
 * swaps in a server that holds its replies back. Session and device have to be prepared before a
 * provider is built.
 */
import type { ServerResponse } from 'node:http';

import { badStatusMessage } from '../../services/request_failure';
import type { CapturedDiagnostics } from '../../test/diagnostics';
import { captureDiagnostics } from '../../test/diagnostics';
import type { LocalServer } from '../../test/local_server';
import { startBackend } from '../../test/local_server';
import type { MemoryDevicePersistence } from '../../test/memory_device_persistence';
import { freshDevice } from '../../test/memory_device_persistence';
import { freshSession } from '../../test/memory_persistence';
import { testServices, testWiring } from '../../test/services';
import { UserProvider } from './user_provider';

const TOKEN = 'member-token-91c2';

type Reply = { status: number; text: string; type?: string };
const replyWith =
  ({ status, text, type = 'application/json' }: Reply) =>
  (_request: unknown, response: ServerResponse) => {
    response.writeHead(status, { 'content-type': type });
    response.end(text);
  };

/**
 * The record sits under "date", the key these replies use, and is_admin carries the role code that
 * is expected back as memberType.
 */
const MEMBER_57 = { status: 200, text: '{"status":true,"date":{"id":57,"is_admin":3}}' };

let server: LocalServer;
let details: Reply;
let diagnostics: CapturedDiagnostics;

beforeEach(async () => {
  freshSession({ isLoggedIn: true, userLogin: true, token: TOKEN });
  diagnostics = captureDiagnostics();
  // Reset for each test, as a reply set by an earlier one would otherwise carry over. The handler
  // below reads the variable when a request arrives, so a test may change it between two fetches.
  details = MEMBER_57;
  server = await startBackend({
    'GET /customer/details': (request, response) => replyWith(details)(request, response),
  });
});

afterEach(async () => {
  diagnostics.restore();
  await server.close();
});

function watched() {
  const holder = new UserProvider(testServices(), testWiring().session);
  const seen: boolean[] = [];
  // Stores the loading flag as it stands at each notification, so one plain fetch gives [true,
  // false] and an extra or missing notification shows up in the list.
  holder.subscribe(() => seen.push(holder.isLoading));
  return { holder, seen };
}

const stateOf = (holder: UserProvider) => ({
  memberId: holder.memberId,
  memberType: holder.memberType,
  errorMessage: holder.errorMessage,
});

describe('fetchuserDashboard', () => {
  it('gets the member details with the bearer token and holds id and role code', async () => {
    const { holder, seen } = watched();
    await holder.fetchuserDashboard();

    // The recorded path carries the /public/api/v1 prefix, though the route was registered without
    // it.
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/public/api/v1/customer/details', `Bearer ${TOKEN}`],
    ]);
    expect(stateOf(holder)).toEqual({ memberId: '57', memberType: '3', errorMessage: '' });
    expect(seen).toEqual([true, false]);
  });

  // Ids are expected exactly as written in the reply. A plain JSON.parse would turn 57.0 into 57
  // and round 90071992547409931, which lies above 2^53. A missing id or null role code becomes an
  // empty text, not an error.
  it.each([
    [
      '201 with the id as a text',
      201,
      '{"status":true,"date":{"id":"57","is_admin":"3"}}',
      '57',
      '3',
    ],
    ['no id and a null role code', 200, '{"status":true,"date":{"is_admin":null}}', '', ''],
    ['an id written 57.0', 200, '{"status":true,"date":{"id":57.0,"is_admin":3}}', '57.0', '3'],
    [
      'a long id',
      200,
      '{"status":true,"date":{"id":90071992547409931,"is_admin":3}}',
      '90071992547409931',
      '3',
    ],
  ])('a success with %s', async (_name, status, text, memberId, memberType) => {
    details = { status, text };
    const { holder } = watched();
    await holder.fetchuserDashboard();
    expect(stateOf(holder)).toEqual({ memberId, memberType, errorMessage: '' });
  });

  // What counts as success is narrow: status must be the boolean true, and a 202 fails even with
  // status true, so its "Queued" ends up as the error message. Several of these replies carry id
  // 8, which must not replace the held 57.
  it.each([
    [
      '200, status false, a message',
      { status: 200, text: '{"status":false,"message":"Membership paused"}' },
      'Membership paused',
    ],
    [
      '200, status false, no message',
      { status: 200, text: '{"status":false}' },
      'Something went wrong!',
    ],
    [
      '200, status false, message null',
      { status: 200, text: '{"status":false,"message":null}' },
      'Something went wrong!',
    ],
    [
      '200, status the text true',
      { status: 200, text: '{"status":"true","date":{"id":8}}' },
      'Something went wrong!',
    ],
    [
      '202, status true',
      { status: 202, text: '{"status":true,"message":"Queued","date":{"id":8}}' },
      'Queued',
    ],
    [
      '200, status true, no date',
      { status: 200, text: '{"status":true}' },
      'JsonShapeError: The member details have no "date" object',
    ],
    [
      '200, date a list',
      { status: 200, text: '{"status":true,"date":[8]}' },
      'JsonShapeError: The member details have no "date" object',
    ],
    [
      '200, an id that is an object',
      { status: 200, text: '{"status":true,"date":{"id":{"n":8}}}' },
      'JsonShapeError: "date.id" must be a text, number or boolean, not an object',
    ],
    [
      '200, message not a text',
      { status: 200, text: '{"status":false,"message":5}' },
      'JsonShapeError: "message" must be a string, not a number',
    ],
    [
      '200, plain text',
      { status: 200, text: 'OK', type: 'text/plain' },
      'JsonShapeError: The member details are not a JSON object',
    ],
    [
      '401 with a message',
      { status: 401, text: '{"message":"Unauthenticated."}' },
      `RequestFailure [bad response]: ${badStatusMessage(401)}`,
    ],
    [
      '500 with an HTML page',
      { status: 500, text: '<html>Server Error</html>', type: 'text/html' },
      `RequestFailure [bad response]: ${badStatusMessage(500)}`,
    ],
  ])('%s: shows the message and keeps the held member', async (_name, reply, message) => {
    const { holder, seen } = watched();
    // This first fetch succeeds and fills in member 57, so that the failing one after it has
    // something to lose.
    await holder.fetchuserDashboard();
    details = reply;
    await holder.fetchuserDashboard();

    expect(stateOf(holder)).toEqual({ memberId: '57', memberType: '3', errorMessage: message });
    expect(seen).toEqual([true, false, true, false]);
  });

  it('a reply that does not parse gives the text form with its cause', async () => {
    details = { status: 200, text: '{"status":' };
    const { holder } = watched();
    await holder.fetchuserDashboard();
    // The pattern stops at "Error: ", leaving the parser's own wording open.
    expect(holder.errorMessage).toMatch(/^RequestFailure \[unknown\]: null\nError: /);
  });

  it('no backend gives the connection error text form', async () => {
    // The shared teardown closes this server a second time, so close() has to bear being called
    // twice.
    await server.close();
    const { holder } = watched();
    await holder.fetchuserDashboard();
    expect(holder.errorMessage).toMatch(
      /^RequestFailure \[connection error\]: The connection errored: /,
    );
  });

  it('starts each fetch with no message', async () => {
    details = { status: 200, text: '{"status":false,"message":"Paused"}' };
    const { holder } = watched();
    await holder.fetchuserDashboard();
    details = MEMBER_57;
    const fetching = holder.fetchuserDashboard();
    // Checked before any await, so the old "Paused" must be cleared by the call itself and not by
    // the reply.
    expect(holder.errorMessage).toBe('');
    expect(holder.isLoading).toBe(true);
    await fetching;
  });

  it('logs the reply with secrets masked, never the bearer token', async () => {
    details = {
      status: 200,
      text: '{"status":true,"date":{"id":57,"is_admin":3,"show_password":"hunter2","fcm_token":"fcm-secret"}}',
    };
    await new UserProvider(testServices(), testWiring().session).fetchuserDashboard();

    // Exactly one record is expected, so a second log line added to a successful fetch fails here.
    expect(diagnostics.records).toEqual([
      expect.stringMatching(/^User Dashboard API Response: \{"status":true/),
    ]);
    const output = diagnostics.all();
    expect(output).toContain('"show_password":"***"');
    // The first two secrets come from the reply's body, while the token travels in the request
    // header; none may appear anywhere in the captured output.
    for (const secret of ['hunter2', 'fcm-secret', TOKEN]) expect(output).not.toContain(secret);
  });
});

describe('a fetch under way', () => {
  let asked: number;
  let answer: () => void;
  beforeEach(async () => {
    // The outer setup has already started a server, which would be left open once the variable is
    // overwritten. The outer teardown closes the replacement.
    await server.close();
    asked = 0;
    // Each request is held until the test lets it answer.
    server = await startBackend({
      'GET /customer/details': (request, response) => {
        asked += 1;
        // Overwritten by each request, so it releases the latest one. It reads `details` when
        // called, which lets a test pick the body after the request has arrived.
        answer = () => replyWith(details)(request, response);
      },
    });
  });
  const untilAsked = async (count: number) => {
    // Polls every 5 ms with no limit of its own; a request that fails to arrive ends in the test
    // runner's timeout.
    while (asked < count) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('is joined by a second call, and a call after it ends asks again', async () => {
    const { holder, seen } = watched();
    const first = holder.fetchuserDashboard();
    const second = holder.fetchuserDashboard();
    // Both callers get the very same promise, not merely equal results, and the count of one
    // request below confirms it.
    expect(second).toBe(first);
    // `answer` is set only when the handler runs, so calling it before the request arrives would
    // hit an unset or stale function.
    await untilAsked(1);
    answer();
    await first;
    expect(asked).toBe(1);
    expect(seen).toEqual([true, false]);

    const third = holder.fetchuserDashboard();
    expect(third).not.toBe(first);
    await untilAsked(2);
    answer();
    await third;
    expect(stateOf(holder)).toEqual({ memberId: '57', memberType: '3', errorMessage: '' });
  });

  it("is not joined by the next person's fetch after the session ended", async () => {
    const { holder } = watched();
    const late = holder.fetchuserDashboard();
    await untilAsked(1);
    // The second request will overwrite `answer`, so the first one's is put aside to be released
    // last.
    const lateAnswer = answer;
    holder.resetSession();
    details = { status: 200, text: '{"status":true,"date":{"id":99,"is_admin":3}}' };
    const next = holder.fetchuserDashboard();
    expect(next).not.toBe(late);
    await untilAsked(2);
    answer();
    await next;
    // The old request now answers with 57 after the new one has delivered 99. If the late reply
    // were still applied, the final check would see 57.
    details = MEMBER_57;
    lateAnswer();
    await late;
    expect(stateOf(holder)).toEqual({ memberId: '99', memberType: '3', errorMessage: '' });
  });
});

describe('clearSessionFlag and resetSession', () => {
  it('clearSessionFlag empties the message without a rebuild', async () => {
    details = { status: 200, text: '{"status":false}' };
    const { holder, seen } = watched();
    await holder.fetchuserDashboard();
    holder.clearSessionFlag();
    expect(holder.errorMessage).toBe('');
    // Both entries come from the fetch; clearing the flag adds no third.
    expect(seen).toHaveLength(2);
  });

  it('resetSession forgets the member, and a fetch still running then changes nothing', async () => {
    const { holder, seen } = watched();
    await holder.fetchuserDashboard();
    details = { status: 200, text: '{"status":true,"date":{"id":99,"is_admin":3}}' };
    const late = holder.fetchuserDashboard();

    holder.resetSession();
    expect(stateOf(holder)).toEqual({ memberId: '', memberType: '', errorMessage: '' });
    expect(holder.isLoading).toBe(false);
    await late;

    expect(stateOf(holder)).toEqual({ memberId: '', memberType: '', errorMessage: '' });
    // The first fetch gives true, false; the second gives true, and the reset gives the last
    // false. The late reply would add a fifth entry if it still notified.
    expect(seen).toEqual([true, false, true, false]);
  });
});

describe('the saved pass', () => {
  // Built from the scope and name that savedPassEntry is declared with; a change to either there
  // has to be repeated here.
  const SAVED_KEY = 'vorsa.device.session.savedPass';
  // The stored form wraps the pass with a version, and 1 matches the number given in
  // savedPassEntry.
  const savedCopy = (pass: object) => JSON.stringify({ version: 1, value: pass });
  const ASHA_PASS = {
    memberId: '57',
    memberType: '3',
    validTill: '2026-12-31',
    memberName: 'Asha Verma',
    savedAt: Date.UTC(2026, 11, 20, 8, 15),
    owner: '7',
  };
  const storedPass = (persistence: MemoryDevicePersistence) => {
    const raw = persistence.saved.get(SAVED_KEY);
    return raw === undefined ? undefined : (JSON.parse(raw) as { value: object }).value;
  };

  beforeEach(() => {
    // Runs after the outer setup and replaces its session with one that has a user id, the same
    // '7' that owns the sample pass.
    freshSession({ isLoggedIn: true, userLogin: true, token: TOKEN, userId: '7' });
  });

  it('keeps the fetched pass, validity and time on the device, owned by the session user', async () => {
    const persistence = freshDevice();
    details = {
      status: 200,
      text: '{"status":true,"date":{"id":57,"is_admin":3,"name":"Asha Verma","payment_data":{"expire_date":"2026-12-31 23:59:59"}}}',
    };
    const before = Date.now();
    const holder = new UserProvider(testServices(), testWiring().session);
    await holder.fetchuserDashboard();

    const expected = {
      memberId: '57',
      memberType: '3',
      validTill: '2026-12-31 23:59:59',
      memberName: 'Asha Verma',
      savedAt: expect.any(Number),
      owner: '7',
    };
    expect(storedPass(persistence)).toEqual(expected);
    expect(holder.savedPass).toEqual(expected);
    // The exact time can't be known, so it is bounded from below by the clock read before the
    // fetch.
    expect(holder.savedPass!.savedAt).toBeGreaterThanOrEqual(before);
    expect(holder.validTill).toBe('2026-12-31 23:59:59');
    expect(holder.fetchFailed).toBe(false);
  });

  // A pass needs both id and role code, as its schema refuses empty texts. The reply itself is a
  // success, so the earlier pass goes and no error is shown.
  it.each([
    ['no role code', '{"status":true,"date":{"id":57}}'],
    ['no member id', '{"status":true,"date":{"is_admin":3}}'],
  ])('a reply with %s saves no pass and drops the earlier one', async (_name, text) => {
    const persistence = freshDevice({ [SAVED_KEY]: savedCopy(ASHA_PASS) });
    const holder = new UserProvider(testServices(), testWiring().session);
    await holder.restoreSavedPass();
    details = { status: 200, text };
    await holder.fetchuserDashboard();

    expect(storedPass(persistence)).toBeUndefined();
    expect(holder.savedPass).toBeUndefined();
    expect(holder.errorMessage).toBe('');
  });

  it('saves nothing for a session without a user id', async () => {
    // The id here is the text 'null', which has to count as no user; otherwise the pass would be
    // saved with 'null' as its owner.
    freshSession({ isLoggedIn: true, userLogin: true, token: TOKEN, userId: 'null' });
    const persistence = freshDevice();
    await new UserProvider(testServices(), testWiring().session).fetchuserDashboard();
    expect(storedPass(persistence)).toBeUndefined();
  });

  it.each([
    [
      'is taken up for its owner',
      '7',
      { memberId: '57', memberType: '3', validTill: '2026-12-31', memberName: 'Asha Verma' },
    ],
    [
      'is ignored for another user',
      '8',
      { memberId: '', memberType: '', validTill: null, memberName: null },
    ],
  ])('%s', async (_name, userId, shown) => {
    freshSession({ isLoggedIn: true, userLogin: true, token: TOKEN, userId });
    freshDevice({ [SAVED_KEY]: savedCopy(ASHA_PASS) });
    const holder = new UserProvider(testServices(), testWiring().session);
    await holder.restoreSavedPass();

    expect({
      memberId: holder.memberId,
      memberType: holder.memberType,
      validTill: holder.validTill,
      memberName: holder.memberName,
    }).toEqual(shown);
    expect(holder.savedPass).toEqual(userId === '7' ? ASHA_PASS : undefined);
    // Taking up or ignoring the saved copy is settled on the device, without a request.
    expect(server.requests).toHaveLength(0);
  });

  it('stays through a failed fetch, which is marked as failed', async () => {
    const persistence = freshDevice({ [SAVED_KEY]: savedCopy(ASHA_PASS) });
    details = { status: 503, text: '<h1>Down</h1>', type: 'text/html' };
    const holder = new UserProvider(testServices(), testWiring().session);
    await holder.restoreSavedPass();
    await holder.fetchuserDashboard();

    expect(holder.fetchFailed).toBe(true);
    // The whole pass is compared, savedAt included, so a failed fetch must not make the old
    // details look freshly fetched.
    expect(holder.savedPass).toEqual(ASHA_PASS);
    expect(stateOf(holder)).toMatchObject({ memberId: '57', memberType: '3' });
    expect(storedPass(persistence)).toEqual(ASHA_PASS);
  });

  it('is forgotten by resetSession, and a fetch ending after it saves nothing', async () => {
    const persistence = freshDevice({ [SAVED_KEY]: savedCopy(ASHA_PASS) });
    const holder = new UserProvider(testServices(), testWiring().session);
    await holder.restoreSavedPass();
    const late = holder.fetchuserDashboard();
    // The stored copy is removed by hand, so anything found under the key at the end could only
    // have been written by the late fetch.
    persistence.saved.delete(SAVED_KEY);
    holder.resetSession();
    await late;

    expect(holder.savedPass).toBeUndefined();
    expect(holder.validTill).toBeNull();
    expect(holder.memberName).toBeNull();
    expect(storedPass(persistence)).toBeUndefined();
  });
});
