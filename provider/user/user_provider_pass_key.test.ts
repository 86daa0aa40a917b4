/*
 * Runs a UserProvider against a local backend and compares the pass key it holds with the copy in
 * the in-memory store. The reply is built from shared variables, so a test steers a fetch by
 * changing body, date or answered before the reply goes out. The setup before each test renews the
 * store, the body, the date and the server, but not answered: a test that holds a reply back has
 * to put a resolved promise there again.
 */
import type { LocalServer } from '../../test/local_server';
import { startBackend } from '../../test/local_server';
import { freshDevice } from '../../test/memory_device_persistence';
import type { MemoryPersistence } from '../../test/memory_persistence';
import { freshSession } from '../../test/memory_persistence';
import { testServices, testWiring } from '../../test/services';
import { UserProvider } from './user_provider';

const KEY = '__v9-_v7-fv3-_X78_vx--_77fvr--n75_vl--P74fs';
const MEMBER = { id: 57, is_admin: 3 };

let server: LocalServer;
let body: object;
/**
 * Gate for the details reply: a resolved promise lets it go at once, a pending one holds it until
 * the test resolves it.
 */
let answered: Promise<void> = Promise.resolve();
let date: string | undefined;
let session: MemoryPersistence;

beforeEach(async () => {
  session = freshSession({ isLoggedIn: true, userLogin: true, token: 'tok', userId: '57' });
  freshDevice();
  // The step is sent but not held: the first test expects just key, version and offsetMs.
  body = { status: true, date: MEMBER, pass: { key: KEY, step: 30, version: 4 } };
  date = undefined;
  server = await startBackend({
    'GET /customer/details': async (_request, response) => {
      await answered;
      // Node adds the Date header unless told not to.
      response.sendDate = date === undefined;
      response.writeHead(200, {
        'content-type': 'application/json',
        ...(date === undefined ? {} : { date }),
      });
      response.end(JSON.stringify(body));
    },
  });
});

afterEach(() => server.close());

/**
 * A missing entry comes back as undefined instead of going through JSON.parse, so toBeUndefined
 * can tell that nothing is stored.
 */
const storedKey = () => {
  const raw = session.saved.get('passKey');
  return typeof raw === 'string' ? (JSON.parse(raw) as object) : raw;
};

describe('the pass key of the details reply', () => {
  it('is held and kept with the session, corrected by the Date header', async () => {
    const serverNow = Date.now() - 120_000;
    date = new Date(serverNow).toUTCString();
    const holder = new UserProvider(testServices(), testWiring().session);
    await holder.fetchuserDashboard();

    expect(holder.passKey).toEqual({ key: KEY, version: 4, offsetMs: expect.any(Number) });
    // The header has whole seconds: the phone is 120 to 121 s (and the trip) ahead.
    expect(holder.passKey!.offsetMs).toBeGreaterThanOrEqual(120_000);
    expect(holder.passKey!.offsetMs).toBeLessThan(122_000);
    expect(storedKey()).toEqual(holder.passKey);
  });

  it('is dropped when the backend stops offering it, and the plain pass stays', async () => {
    const holder = new UserProvider(testServices(), testWiring().session);
    await holder.fetchuserDashboard();
    expect(storedKey()).toBeDefined();

    // Status is still true, so this is a successful fetch without a pass, unlike the failed fetch
    // in the next test, which leaves the key alone.
    body = { status: true, date: MEMBER };
    await holder.fetchuserDashboard();
    expect(holder.passKey).toBeUndefined();
    expect(storedKey()).toBeUndefined();
    expect([holder.memberId, holder.memberType]).toEqual(['57', '3']);
  });

  it('stays through a failed fetch, and goes with the session', async () => {
    const holder = new UserProvider(testServices(), testWiring().session);
    await holder.fetchuserDashboard();
    const held = holder.passKey;
    body = { status: false, message: 'Try later' };
    await holder.fetchuserDashboard();
    expect(holder.passKey).toEqual(held);

    holder.resetSession();
    expect(holder.passKey).toBeUndefined();
  });

  it('is not kept when it arrives after the session began to end', async () => {
    let answer = () => {};
    answered = new Promise((resolve) => (answer = resolve));
    const holder = new UserProvider(testServices(), testWiring().session);
    const fetching = holder.fetchuserDashboard();
    // Gives the request time to reach the backend, so that signOut starts while the reply is still
    // pending.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const ending = testWiring().session.signOut();
    answer();
    await Promise.all([fetching, ending]);
    expect(session.saved.size).toBe(0);
    answered = Promise.resolve();
  });

  it('is restored with the saved pass, and a corrupted copy is dropped', async () => {
    await new UserProvider(testServices(), testWiring().session).fetchuserDashboard();
    const restored = new UserProvider(testServices(), testWiring().session);
    await restored.restoreSavedPass();
    expect(restored.passKey).toEqual(storedKey());

    // This parses as JSON and has all three fields, so a clean parse is not enough to accept it;
    // the values have to be checked.
    session.saved.set('passKey', '{"key":"short","version":4,"offsetMs":0}');
    freshSessionFrom(session);
    const corrupted = new UserProvider(testServices(), testWiring().session);
    await corrupted.restoreSavedPass();
    expect(corrupted.passKey).toBeUndefined();
    // The plain pass is drawn from the saved copy.
    expect([corrupted.memberId, corrupted.memberType]).toEqual(['57', '3']);
    expect(session.saved.has('passKey')).toBe(false);
  });
});

/** A new run over the same stored session. */
function freshSessionFrom(persistence: MemoryPersistence) {
  // Copies the entries into a new store and points session at it, so later checks read the store
  // the next provider uses.
  session = freshSession(Object.fromEntries(persistence.saved));
}
