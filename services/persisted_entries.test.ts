/*
 * Collects the declared entries and holds their names, storage and scope to fixed lists, so a new
 * or moved entry fails here until its list is changed too. Only the declarations are inspected; no
 * store is opened.
 */
import * as entries from './persisted_entries';

interface Declared {
  readonly store: string;
  readonly name: string;
  readonly storage: string;
  readonly scope: string;
}

/**
 * Session entries sit one level down, hence the spread. Exports without a `store` field, such as
 * SESSION_ENTRIES itself, are filtered out below.
 */
const everything: unknown[] = Object.values({ ...entries.SESSION_ENTRIES, ...entries });
const declared = everything.filter(
  (value): value is Declared => typeof value === 'object' && value !== null && 'store' in value,
);

describe('what the phone keeps', () => {
  it('names each entry once, in the store it belongs to', () => {
    const names = declared.map(({ store, name }) => `${store}:${name}`);
    // Sorting makes declaration order irrelevant, while a name declared twice in one store would
    // appear twice and fail.
    expect(names.sort()).toEqual([
      'device:gateKeys',
      'device:offlineQueue',
      'device:recentAdmissions',
      'device:savedPass',
      'device:scanCounts',
      'device:scanLog',
      'device:verdictSound',
      'session:adminLogin',
      'session:isLoggedIn',
      'session:passKey',
      'session:securityLogin',
      'session:staffLogin',
      'session:token',
      'session:userId',
      'session:userLogin',
    ]);
  });

  it('keeps only the token and the pass key in the credential store', () => {
    const secure = declared.filter(({ storage }) => storage === 'secure').map(({ name }) => name);
    expect(secure.sort()).toEqual(['passKey', 'token']);
  });

  it("erases all but the Sound choice and the phone's offline admissions with the session", () => {
    const kept = declared.filter(({ scope }) => scope === 'device').map(({ name }) => name);
    expect(kept.sort()).toEqual(['offlineQueue', 'recentAdmissions', 'verdictSound']);
  });

  // Property and name are written separately in each declaration, so a mismatch would still
  // compile.
  it('names every session entry by its key', () => {
    for (const [key, { name }] of Object.entries(entries.SESSION_ENTRIES)) expect(name).toBe(key);
  });
});
