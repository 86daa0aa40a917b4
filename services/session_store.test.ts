/*
 * Checks the session store against an in-memory persistence that plays the disk. A test calls
 * `freshSession` before its first `open`, because that call seeds the entries and installs the
 * persistence behind `testServices()`. From then on the store shows the memory side, while the
 * returned persistence shows what was saved, counts loads, and fails or holds operations on
 * demand.
 */
import { freshSession } from '../test/memory_persistence';
import { testServices } from '../test/services';
import { SessionKeys, SessionTypeError } from './session_store';

describe('SessionStore', () => {
  it('shares the first load between overlapping opens and returns the same store later', async () => {
    const persistence = freshSession({ isLoggedIn: true });
    const [first, second] = await Promise.all([
      testServices().sessionStore.open(),
      testServices().sessionStore.open(),
    ]);
    const later = await testServices().sessionStore.open();
    expect(persistence.loads).toBe(1);
    expect(second).toBe(first);
    expect(later).toBe(first);
    expect(first.getBool(SessionKeys.isLoggedIn)).toBe(true);
  });

  it('gives every waiting opener the failed load, and the next open tries again', async () => {
    const persistence = freshSession({ token: 't' });
    // One failure is enough for two rejections, since both opens wait on the same load. Had each
    // started its own, the second would have succeeded.
    persistence.failNextLoads = 1;
    const results = await Promise.allSettled([
      testServices().sessionStore.open(),
      testServices().sessionStore.open(),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const store = await testServices().sessionStore.open();
    expect(store.getString(SessionKeys.token)).toBe('t');
    // One shared load that failed plus the retry; a failed load is dropped by the store source,
    // not kept.
    expect(persistence.loads).toBe(2);
  });

  it('shows a write in memory before it has been persisted', async () => {
    const persistence = freshSession();
    persistence.holdWrites = true;
    const store = await testServices().sessionStore.open();
    let persisted = false;
    const write = store.setBool(SessionKeys.securityLogin, true).then(() => {
      persisted = true;
    });
    // No await stands between the write and this read: the store fills its map before it calls the
    // persistence.
    expect(store.getBool(SessionKeys.securityLogin)).toBe(true);
    expect(persistence.saved.has(SessionKeys.securityLogin)).toBe(false);
    // One microtask turn is enough for the `then` above to run if the write had already completed,
    // so the flag would show it.
    await Promise.resolve();
    expect(persisted).toBe(false);
    persistence.releaseWrites();
    await write;
    expect(persistence.saved.get(SessionKeys.securityLogin)).toBe(true);
  });

  it('reads every key as absent right after a clear, before the disk has followed', async () => {
    const persistence = freshSession({
      isLoggedIn: true,
      token: 't',
      userId: '42',
      userLogin: true,
    });
    persistence.holdWrites = true;
    const store = await testServices().sessionStore.open();
    const clearing = store.clear();
    for (const key of Object.values(SessionKeys)) {
      // A leftover entry fails either way: a flag is returned, and a text makes `getBool` throw
      // before `getString` is tried.
      expect(store.getBool(key) ?? store.getString(key)).toBeUndefined();
    }
    // With no write under way, `clear` reached the persistence at once, so its erase is already
    // held and one release completes it.
    persistence.releaseWrites();
    await clearing;
    expect(persistence.saved.size).toBe(0);
  });

  it('lets a write under way land before the erase, and refuses writes until a sign-in', async () => {
    const persistence = freshSession({ isLoggedIn: true, token: 't' });
    persistence.holdWrites = true;
    const store = await testServices().sessionStore.open();
    const saving = store.setString(SessionKeys.passKey, 'early');
    const clearing = store.clear();
    // Refused because `clear` has closed the session: it resolves without touching the map or the
    // persistence.
    const late = store.setString(SessionKeys.passKey, 'late');
    expect(store.getString(SessionKeys.passKey)).toBeUndefined();
    // Frees only the early write; the erase is still waiting for it and has not reached the
    // persistence.
    persistence.releaseWrites();
    await saving;
    // The erase goes to the disk only once the early write has landed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The erase, issued after the first release, is held in its turn and needs a second one.
    persistence.releaseWrites();
    await Promise.all([late, clearing]);
    expect(persistence.saved.size).toBe(0);

    // Otherwise the awaited write below would be held and never complete.
    persistence.holdWrites = false;
    store.beginSession();
    await store.setString(SessionKeys.passKey, 'next');
    expect(persistence.saved.get(SessionKeys.passKey)).toBe('next');
  });

  it('fails a read of the other type instead of casting', async () => {
    freshSession({ userId: '42', isLoggedIn: true });
    const store = await testServices().sessionStore.open();
    expect(() => store.getBool(SessionKeys.userId)).toThrow(SessionTypeError);
    expect(() => store.getString(SessionKeys.isLoggedIn)).toThrow(SessionTypeError);
  });

  it('reaches the caller of a write that fails, keeping the value in memory', async () => {
    const persistence = freshSession();
    persistence.failWritesOf = SessionKeys.token;
    const store = await testServices().sessionStore.open();
    await expect(store.setString(SessionKeys.token, 'abc')).rejects.toThrow('cannot write token');
    expect(store.getString(SessionKeys.token)).toBe('abc');
  });
});
