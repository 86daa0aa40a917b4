/*
 * Checks how a pass key is read back from the session store and how the pass in a details reply
 * becomes a key to keep. The reading cases open a store over entries seeded in memory, and a copy
 * that fails its check must be gone from both. The offer cases call a function of its arguments
 * alone with a fixed receipt time, so the results don't depend on the clock.
 */
import { freshSession } from '../test/memory_persistence';
import { testServices } from '../test/services';
import { offeredPassKey, readPassKey } from './pass_key_store';
import { SessionKeys } from './session_store';

/**
 * 43 characters carry 258 bits for a 256-bit key, so the last one must leave its two low bits
 * clear: `s` is 44, or 101100.
 */
const KEY = '__v9-_v7-fv3-_X78_vx--_77fvr--n75_vl--P74fs';
const held = { key: KEY, version: 2, offsetMs: -1500 };

describe('the stored pass key', () => {
  it('reads back what was kept', async () => {
    freshSession({ passKey: JSON.stringify(held) });
    expect(await readPassKey(await testServices().sessionStore.open())).toEqual(held);
  });

  // The first case throws in JSON.parse, the others fail the schema; both end in the same removal.
  // `t` is 45, or 101101, so that key has the right length but a spare bit set.
  it.each([
    ['not JSON', '{"key":'],
    ['a list', '[1,2]'],
    ['a short key', JSON.stringify({ ...held, key: KEY.slice(1) })],
    ['a key with a spare bit set', JSON.stringify({ ...held, key: `${KEY.slice(0, 42)}t` })],
    ['no version', JSON.stringify({ key: KEY, offsetMs: 0 })],
    ['a fractional version', JSON.stringify({ ...held, version: 1.5 })],
    ['a correction as text', JSON.stringify({ ...held, offsetMs: '5' })],
  ])('drops a copy that is %s', async (_case, raw) => {
    const persistence = freshSession({ token: 't', passKey: raw });
    const store = await testServices().sessionStore.open();
    expect(await readPassKey(store)).toBeUndefined();
    expect(store.getString(SessionKeys.passKey)).toBeUndefined();
    expect(persistence.saved.has(SessionKeys.passKey)).toBe(false);
    // The rest of the session stays.
    expect(store.getString(SessionKeys.token)).toBe('t');
  });

  it('goes with the session when the store is cleared', async () => {
    const persistence = freshSession({ token: 't', passKey: JSON.stringify(held) });
    await (await testServices().sessionStore.open()).clear();
    expect(persistence.saved.size).toBe(0);
  });
});

describe('the offered pass key', () => {
  const received = Date.parse('2026-05-04T09:30:10.400Z');
  const pass = { key: KEY, step: 30, version: 2 };

  // The correction is receipt time minus header time: 09:30:10.400 less 09:28:35 gives 95,400 ms.
  // The header has whole seconds only, so a phone on time still shows 400.
  it.each([
    ['a phone 95 s ahead', 'Mon, 04 May 2026 09:28:35 GMT', 95_400],
    ['a phone 20 s behind', 'Mon, 04 May 2026 09:30:30 GMT', -19_600],
    ['a phone on time', 'Mon, 04 May 2026 09:30:10 GMT', 400],
    ['no Date header', null, 0],
    ['an unreadable Date header', 'soon', 0],
  ])('corrects the clock of %s', (_case, date, offsetMs) => {
    // With no offline form the result carries `offline: undefined`, which toEqual treats as
    // absent.
    expect(offeredPassKey(pass, date, received)).toEqual({ key: KEY, version: 2, offsetMs });
  });

  it.each([
    ['no pass', undefined],
    ['null', null],
    ['another step', { ...pass, step: 60 }],
    ['a key of the wrong length', { ...pass, key: 'abc' }],
    ['a version as text', { ...pass, version: '2' }],
  ])('takes %s as no offer', (_case, offered) => {
    expect(offeredPassKey(offered, 'Mon, 04 May 2026 09:30:10 GMT', received)).toBeUndefined();
  });

  describe('with the offline form', () => {
    // 154 characters carry 924 bits, four more than 115 bytes need; `Q` is 16, or 010000, and
    // leaves those four clear.
    const offline = { seed: KEY, credential: `${'A'.repeat(153)}Q` };
    const date = 'Mon, 04 May 2026 09:30:10 GMT';

    it('keeps the seed and the credential with the key', () => {
      expect(offeredPassKey({ ...pass, offline }, date, received)).toEqual({
        key: KEY,
        version: 2,
        offsetMs: 400,
        offline,
      });
    });

    // A list passes the object check but yields neither seed nor credential, so the schema turns
    // it down.
    it.each([
      ['a short seed', { ...offline, seed: KEY.slice(1) }],
      ['a credential of 114 bytes', { ...offline, credential: 'A'.repeat(152) }],
      ['a credential with spare bits set', { ...offline, credential: `${'A'.repeat(153)}B` }],
      ['no credential', { seed: KEY }],
      ['a list', [KEY]],
    ])('keeps the rotating pass alone for %s', (_case, form) => {
      expect(offeredPassKey({ ...pass, offline: form }, date, received)).toEqual({
        key: KEY,
        version: 2,
        offsetMs: 400,
      });
    });

    it('reads back from the credential store, and goes with the session', async () => {
      const kept = { ...held, offline };
      const persistence = freshSession({ passKey: JSON.stringify(kept) });
      const store = await testServices().sessionStore.open();
      expect(await readPassKey(store)).toEqual(kept);
      await store.clear();
      expect(persistence.saved.size).toBe(0);
    });
  });
});
