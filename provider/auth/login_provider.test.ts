/*
 * Runs sign-ins against a local HTTP server and an in-memory session storage, and checks what each
 * reply leaves in the storage, in the provider's role and message, and in the debug log. A test
 * starts a backend with the reply it needs, calls login and compares what was saved. The provider
 * is made once per test and follows the current services, so a test can swap the server or the
 * storage midway and still see what an earlier attempt left in the provider. Role flags may reach
 * the storage after login resolves, so several tests wait with settle before comparing.
 */
import type { ServerResponse } from 'node:http';

import type { SessionKey, SessionValue } from '../../services/session_store';
import { SessionKeys } from '../../services/session_store';
import { captureDiagnostics } from '../../test/diagnostics';
import type { LocalServer } from '../../test/local_server';
import { json, pointClientAt, startBackend, startLocalServer } from '../../test/local_server';
import type { MemoryPersistence } from '../../test/memory_persistence';
import { freshSession } from '../../test/memory_persistence';
import { configureClient, following, testServices, testWiring } from '../../test/services';
import { LoginProvider, UserRole } from './login_provider';

/**
 * Distinctive enough that finding it in the log can only mean that the token leaked there.
 */
const TOKEN = 'tok-7c1e-very-secret';

/** Answers with exactly this JSON text, so numbers keep how they were written. */
function rawJson(status: number, text: string) {
  return (_request: unknown, response: ServerResponse) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(text);
  };
}

/**
 * The code is spliced in as JSON text, so 2 sends a number and "2" with its quotes a string. The
 * extra text follows the user object and must bring its own leading comma.
 */
const accepted = (isAdmin: string, extra = '') =>
  rawJson(200, `{"token":"${TOKEN}","user":{"id":42,"is_admin":${isAdmin}}${extra}}`);

let server: LocalServer;
let persistence: MemoryPersistence;
let provider: LoginProvider;

beforeEach(() => {
  persistence = freshSession();
  // One holder across backends and storage set up later in a test: it keeps the role and
  // the message across attempts.
  provider = new LoginProvider(
    following(() => testServices().api),
    following(() => testWiring().session),
  );
});

afterEach(async () => {
  // A test may have started no server, or have closed it already, so close has to bear a second
  // call. Resetting the client afterwards keeps one test's fetch or base URL out of the next.
  await server?.close();
  configureClient({});
});

/** The store as the next start would find it. */
function saved(): Record<string, SessionValue> {
  // Reads the storage, not the open store's memory copy, so a value whose write failed or still
  // hangs is missing here.
  return Object.fromEntries(persistence.saved);
}

async function settle() {
  // A timer runs after the promise callbacks already queued, which gives the role flag's write,
  // not awaited by login, time to land.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('a sign-in the backend accepts', () => {
  // The code is compared as a number, so 2.0 counts as 2, while the string "2" matches no role. A
  // code outside the table still signs in, with a null role and no flag.
  it.each<[string, UserRole | null, SessionKey | null]>([
    ['2', UserRole.security, SessionKeys.securityLogin],
    ['2.0', UserRole.security, SessionKeys.securityLogin],
    ['1', UserRole.admin, SessionKeys.adminLogin],
    ['0', UserRole.staff, SessionKeys.staffLogin],
    ['3', UserRole.user, SessionKeys.userLogin],
    ['"2"', null, null],
    ['4', null, null],
    ['null', null, null],
    ['true', null, null],
  ])('maps "is_admin" %s to its role and flag', async (code, role, flag) => {
    server = await startBackend({ 'POST /login': accepted(code) });

    await expect(provider.login('ada@example.org', 'secret1')).resolves.toBe(true);
    await settle();

    expect(provider.role).toBe(role);
    // The whole storage is compared, so a second role flag or any other extra key fails the test.
    // The numeric id 42 is stored as the text "42".
    expect(saved()).toEqual({
      isLoggedIn: true,
      token: TOKEN,
      userId: '42',
      ...(flag ? { [flag]: true } : {}),
    });
  });

  it('posts the texts unchanged under "email" and "password", without a bearer token', async () => {
    // With a token already stored, a login request that took the usual authorization header would
    // show it below.
    persistence = freshSession({ token: 'earlier-token' });
    server = await startBackend({ 'POST /login': accepted('3') });

    await provider.login(' 0712345678', 'pa ss');

    const [request] = server.requests;
    expect(request?.body).toBe('{"email":" 0712345678","password":"pa ss"}');
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('holds no role after a code outside the table, even when an earlier sign-in had one', async () => {
    server = await startBackend({ 'POST /login': accepted('2') });
    await provider.login('guard@example.org', 'secret1');
    expect(provider.role).toBe(UserRole.security);

    await server.close();
    // The storage is new but the provider is the same one, so a role left over from the first
    // sign-in would show here.
    persistence = freshSession();
    server = await startBackend({ 'POST /login': accepted('"2"') });
    await expect(provider.login('guard@example.org', 'secret1')).resolves.toBe(true);
    expect(provider.role).toBeNull();
    expect(saved()).toEqual({ isLoggedIn: true, token: TOKEN, userId: '42' });
  });

  it('keeps an earlier token when none is sent', async () => {
    persistence = freshSession({ isLoggedIn: true, token: 'earlier' });
    server = await startBackend({
      'POST /login': rawJson(200, '{"user":{"is_admin":3}}'),
    });

    await expect(provider.login('ada@example.org', 'secret1')).resolves.toBe(true);
    await settle();

    // The reply has neither token nor id. The missing token leaves the stored one alone, but the
    // missing id is still written, as the text "null".
    expect(saved()).toEqual({
      isLoggedIn: true,
      token: 'earlier',
      userId: 'null',
      userLogin: true,
    });
  });

  // Earlier flags would outrank the new sign-in at the next start: after a staff sign-in a
  // member was sent to the login screen at every start.
  it.each<[string, SessionKey | null]>([
    ['3', SessionKeys.userLogin],
    ['2', SessionKeys.securityLogin],
    ['0', SessionKeys.staffLogin],
    ['1', SessionKeys.adminLogin],
    ['4', null],
  ])('with "is_admin" %s leaves only its own role flag of all earlier ones', async (code, flag) => {
    persistence = freshSession({
      isLoggedIn: true,
      adminLogin: true,
      userLogin: true,
      securityLogin: true,
      staffLogin: true,
    });
    server = await startBackend({ 'POST /login': accepted(code) });

    await expect(provider.login('ada@example.org', 'secret1')).resolves.toBe(true);
    await settle();

    // Earlier flags must be gone, not merely false: a stored adminLogin of false would make this
    // comparison fail.
    const expected = {
      isLoggedIn: true,
      token: TOKEN,
      userId: '42',
      ...(flag ? { [flag]: true } : {}),
    };
    expect(saved()).toEqual(expected);
    // The memory copy, which this run's routing reads, agrees.
    const store = await testServices().sessionStore.open();
    expect(
      [
        SessionKeys.adminLogin,
        SessionKeys.userLogin,
        SessionKeys.securityLogin,
        SessionKeys.staffLogin,
      ].filter((key) => store.getBool(key) === true),
    ).toEqual(flag ? [flag] : []);
  });

  it('after a staff sign-in and then a member sign-in holds the member flag alone', async () => {
    server = await startBackend({ 'POST /login': accepted('0') });
    await provider.login('staff@example.org', 'secret1');
    await server.close();
    // The storage is deliberately not renewed between the two sign-ins, so the staff flag is
    // really there for the second one to remove.
    server = await startBackend({ 'POST /login': accepted('3') });
    await provider.login('member@example.org', 'secret1');
    await settle();

    expect(saved()).toEqual({ isLoggedIn: true, token: TOKEN, userId: '42', userLogin: true });
  });

  it('stores the id as text the way it was written', async () => {
    server = await startBackend({
      'POST /login': rawJson(200, '{"token":"t","user":{"id":"M-7","is_admin":3}}'),
    });
    await provider.login('a', 'secret1');
    expect(saved().userId).toBe('M-7');
  });

  it('yields before the role flag is saved, and keeps it in memory if saving fails', async () => {
    // Bound because the method is about to be replaced on the same object: the replacement calls
    // the old one on its own, where it would otherwise lose its "this".
    const write = persistence.write.bind(persistence);
    // The write of the member flag never finishes. If login waited for it, the test would time out
    // instead of resolving to true.
    persistence.write = (key, value) =>
      key === SessionKeys.userLogin ? new Promise(() => {}) : write(key, value);
    server = await startBackend({ 'POST /login': accepted('3') });

    await expect(provider.login('ada@example.org', 'secret1')).resolves.toBe(true);
    expect((await testServices().sessionStore.open()).getBool(SessionKeys.userLogin)).toBe(true);

    // The second half makes the same write fail instead of hang. The sign-in still succeeds, and
    // the flag stands in the memory copy but not in the storage.
    persistence = freshSession();
    persistence.failWritesOf = SessionKeys.userLogin;
    await expect(provider.login('ada@example.org', 'secret1')).resolves.toBe(true);
    expect(provider.role).toBe(UserRole.user);
    expect((await testServices().sessionStore.open()).getBool(SessionKeys.userLogin)).toBe(true);
    expect(saved().userLogin).toBeUndefined();
  });
});

describe('a reply that is not a sign-in', () => {
  it('counts a 201 as refused, drops the role and keeps the message', async () => {
    // Three attempts set the scene: the 401 leaves a message, the accepted one a role, and the 201
    // must then clear the role without touching the message. The message therefore also outlives
    // the successful sign-in in between.
    server = await startBackend({
      'POST /login': { status: 401, body: { message: 'Wrong password' } },
    });
    await provider.login('ada@example.org', 'secret1');
    await server.close();
    server = await startBackend({ 'POST /login': accepted('2') });
    await provider.login('ada@example.org', 'secret1');
    persistence = freshSession();
    await server.close();
    server = await startBackend({ 'POST /login': { status: 201, body: { token: TOKEN } } });

    await expect(provider.login('ada@example.org', 'secret1')).resolves.toBe(false);

    expect(provider.role).toBeNull();
    expect(provider.message).toBe('Wrong password');
    expect(saved()).toEqual({});
  });

  // The last column shows how far the writes got. The logged-in flag goes first, then the token,
  // then the user's fields, so a missing user leaves both earlier values, while a token of 7
  // leaves the flag alone.
  it.each([
    ['no "user" object', `{"token":"${TOKEN}"}`, { isLoggedIn: true, token: TOKEN }],
    [
      'a "token" that is not a text',
      '{"token":7,"user":{"id":1,"is_admin":3}}',
      { isLoggedIn: true },
    ],
    ['a body that is not an object', '[1,2]', { isLoggedIn: true }],
  ])('fails on a 200 with %s, keeping the writes made before', async (_case, text, store) => {
    const diagnostics = captureDiagnostics();
    // This first sign-in gives the provider a role, without which the null role below would prove
    // nothing. The storage is then renewed, so what it holds at the end comes from the broken
    // reply alone.
    server = await startBackend({ 'POST /login': accepted('2') });
    await provider.login('a', 'secret1');
    persistence = freshSession();
    await server.close();
    server = await startBackend({ 'POST /login': rawJson(200, text) });

    await expect(provider.login('a', 'secret1')).resolves.toBe(false);

    expect(provider.role).toBeNull();
    expect(provider.message).toBeNull();
    expect(provider.isLoading).toBe(false);
    expect(saved()).toEqual(store);
    expect(diagnostics.records.some((r) => r.startsWith('Login Error: '))).toBe(true);
    expect(diagnostics.records.some((r) => r.startsWith('StackTrace: '))).toBe(true);
    diagnostics.restore();
  });

  it('fails when the session cannot be written', async () => {
    // Unlike a role flag, this write decides the outcome: when it fails, login resolves to false
    // and the token is not written after it.
    persistence.failWritesOf = SessionKeys.isLoggedIn;
    server = await startBackend({ 'POST /login': accepted('3') });
    await expect(provider.login('a', 'secret1')).resolves.toBe(false);
    expect(provider.role).toBeNull();
    expect(saved()).toEqual({});
  });
});

describe('a refused sign-in', () => {
  it('has no message before any failure', () => {
    expect(provider.message).toBeNull();
  });

  // A text under "errors" wins over "message", and of several the first entry of the first field
  // is taken. An empty "errors" falls back to "message".
  it.each([
    ['the "message"', 401, { message: 'Invalid email or password' }, 'Invalid email or password'],
    [
      'the first message of the first field under "errors", over "message"',
      422,
      {
        message: 'The given data was invalid.',
        errors: { email: ['The email must be valid.', 'second'], password: ['Too short.'] },
      },
      'The email must be valid.',
    ],
    [
      '"message" when "errors" is empty',
      422,
      { message: 'Account locked', errors: {} },
      'Account locked',
    ],
  ])('takes %s', async (_case, status, body, message) => {
    server = await startBackend({ 'POST /login': { status, body } });

    await expect(provider.login('a', 'secret1')).resolves.toBe(false);

    expect(provider.message).toBe(message);
    expect(saved()).toEqual({});
  });

  // Neither body is JSON that could supply a message, and no earlier attempt has left one, so the
  // fixed text appears.
  it.each([
    ['an empty body', (res: ServerResponse) => res.writeHead(500).end()],
    [
      'an HTML page',
      (res: ServerResponse) =>
        res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>'),
    ],
  ])('says "Network error occurred" for %s', async (_case, answer) => {
    server = await startBackend({ 'POST /login': (_req, res) => answer(res) });
    await provider.login('a', 'secret1');
    expect(provider.message).toBe('Network error occurred');
  });

  it('says "Network error occurred" when nothing answers', async () => {
    // Starting a server and closing it again gives an address where nothing listens, so the
    // request fails without any reply. The client has to be pointed at it first.
    server = await startLocalServer((_req, res) => json(res, 200, {}));
    pointClientAt(server);
    await server.close();

    await expect(provider.login('a', 'secret1')).resolves.toBe(false);
    expect(provider.message).toBe('Network error occurred');
  });

  it('keeps the earlier message, and the role, when a later failure supplies none', async () => {
    // The success sets the role and the 401 the message. The 500 then brings a body with no text
    // to show, so both must survive. A refusal keeps the role, whereas the 201 tested above clears
    // it.
    server = await startBackend({ 'POST /login': accepted('3') });
    await provider.login('a', 'secret1');
    await server.close();
    server = await startBackend({ 'POST /login': { status: 401, body: { message: 'First' } } });
    await provider.login('a', 'secret1');
    await server.close();
    server = await startBackend({ 'POST /login': { status: 500, body: { errors: [] } } });

    await expect(provider.login('a', 'secret1')).resolves.toBe(false);

    expect(provider.message).toBe('First');
    expect(provider.role).toBe(UserRole.user);
  });
});

describe('notifications and diagnostics', () => {
  it.each([
    ['success', accepted('3')],
    ['refusal', rawJson(401, '{"message":"no"}')],
    ['broken reply', rawJson(200, '{}')],
  ])('notify twice per call, loading only in between, on %s', async (_case, answer) => {
    server = await startBackend({ 'POST /login': answer });
    // Records the loading state as a listener sees it at each notice, so both the number of
    // notices and the value at each are checked.
    const seen: boolean[] = [];
    provider.subscribe(() => seen.push(provider.isLoading));

    await provider.login('a', 'secret1');

    expect(seen).toEqual([true, false]);
  });

  it('sends the request before telling anyone it is loading', async () => {
    server = await startBackend({ 'POST /login': accepted('3') });
    const events: string[] = [];
    configureClient({
      baseUrl: `${server.origin}/public/api/v1`,
      // Notes the moment of the call and then passes the request on, so the sign-in still gets a
      // real reply.
      fetch: (input, init) => {
        events.push('fetch');
        return nodeFetch(input, init);
      },
    });
    provider.subscribe(() => events.push(provider.isLoading ? 'loading' : 'done'));

    await provider.login('a', 'secret1');

    expect(events).toEqual(['fetch', 'loading', 'done']);
  });

  // The signed-in step also runs when the code gives no role, and is then handed null. A refusal
  // or a broken reply skips it, leaving two events instead of three.
  it.each([
    ['success', accepted('3'), ['loading', `signed in as ${UserRole.user}`, 'done']],
    ['success without a role', accepted('4'), ['loading', 'signed in as null', 'done']],
    ['refusal', rawJson(401, '{"message":"no"}'), ['loading', 'done']],
    ['broken reply', rawJson(200, '{}'), ['loading', 'done']],
  ])(
    'runs the signed-in step once the session stands, before redrawing, on %s',
    async (_case, answer, expected) => {
      server = await startBackend({ 'POST /login': answer });
      const events: string[] = [];
      provider.subscribe(() => events.push(provider.isLoading ? 'loading' : 'done'));

      let stored: unknown;
      await provider.login('a', 'secret1', (role) => {
        // The session is stored by then.
        events.push(`signed in as ${role}`);
        // Read inside the step itself: a look after login has resolved could not tell whether the
        // token was saved before the step or after it.
        stored = persistence.saved.get('token');
      });

      expect(events).toEqual(expected);
      // More than two expected events means the step ran, and the token must have been stored by
      // then. Otherwise the variable was not assigned and stays undefined.
      expect(stored).toBe(expected.length > 2 ? TOKEN : undefined);
    },
  );

  it('never writes the token to the console or the debug log', async () => {
    const diagnostics = captureDiagnostics();
    // The extra name shows that the logged reply loses its token and keeps its other fields. The
    // second attempt covers the refusal path, with the token inside a 401 body.
    server = await startBackend({ 'POST /login': accepted('3', ',"name":"Ada"') });
    await provider.login('a', 'secret1');
    await server.close();
    server = await startBackend({
      'POST /login': rawJson(401, `{"message":"expired","token":"${TOKEN}"}`),
    });
    await provider.login('a', 'secret1');

    expect(diagnostics.records).toContain(
      'Login data is {"user":{"id":42,"is_admin":3},"name":"Ada"}',
    );
    expect(diagnostics.records).toContain('Status Code: 401');
    // Searches everything captured across both attempts, so a token inside a longer line is found
    // too.
    expect(diagnostics.all()).not.toContain(TOKEN);
    diagnostics.restore();
  });

  it('names the role values as "UserRole." and the name', () => {
    // The order of the values is pinned along with their texts, since toEqual compares arrays
    // place by place.
    expect(UserRole.values.map(String)).toEqual([
      'UserRole.admin',
      'UserRole.user',
      'UserRole.security',
      'UserRole.staff',
    ]);
  });
});
