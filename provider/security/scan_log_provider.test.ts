/*
 * Runs the scan log against an in-memory device and a stepping clock, covering what it keeps in
 * memory, what it stores and how the two merge at a restart. A restart is played by copying the
 * saved entries into a new device and building a second provider on it. Loading and saving are
 * asynchronous, so a test awaits whenLoaded before it reads restored rows, and settles before it
 * looks at what was saved.
 */
import { freshDevice } from '../../test/memory_device_persistence';
import { testServices } from '../../test/services';
import { LOG_LIMIT, ScanLogProvider } from './scan_log_provider';
import type { Verdict } from './verdict';

/**
 * A save is started by record but not handed back as a promise, so there is nothing to await. The
 * timer fires only after the promise callbacks already queued have run, which lets the save reach
 * the in-memory device.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const admitted: Verdict = { kind: 'admitted', text: 'Welcome, Asha', memberId: '1' };
const refused: Verdict = { kind: 'refused', text: 'Expired', memberId: '2' };
const unreadable: Verdict = { kind: 'unreadable', text: 'Invalid QR Code', memberId: null };
const notChecked: Verdict = { kind: 'notChecked', text: 'Something went wrong', memberId: '3' };

/**
 * Steps before it returns, so the first reading is start + 1000. With the default start, six
 * records are stamped 2000 to 7000.
 */
function clock(start = 1_000) {
  let now = start;
  return () => (now += 1_000);
}

describe('ScanLogProvider', () => {
  it('records every verdict newest first and counts them by kind', async () => {
    const log = new ScanLogProvider(testServices().deviceStore, clock());
    for (const verdict of [admitted, refused, unreadable, notChecked, refused]) log.record(verdict);
    // An expired session gets a row like any verdict but has no counter, so six rows go with
    // counts that add up to five.
    log.record({ kind: 'sessionExpired', text: 'Session expired.', memberId: '4' });
    await log.whenLoaded();

    expect(log.rows.map((row) => row.text)).toEqual([
      'Session expired.',
      'Expired',
      'Something went wrong',
      'Invalid QR Code',
      'Expired',
      'Welcome, Asha',
    ]);
    expect(log.rows[0]).toEqual({
      at: 7_000,
      kind: 'sessionExpired',
      text: 'Session expired.',
      memberId: '4',
    });
    expect(log.counts).toEqual({ admitted: 1, refused: 2, notChecked: 1, unreadable: 1 });
  });

  it('survives a restart, keeping verdicts reached while the store was opening first', async () => {
    const persistence = freshDevice();
    const before = new ScanLogProvider(testServices().deviceStore, clock());
    before.record(admitted);
    await settle();

    // The new device holds just what the first one saved, so a row of the first provider can come
    // back only through storage.
    const restartedDevice = freshDevice(Object.fromEntries(persistence.saved));
    const after = new ScanLogProvider(testServices().deviceStore, clock(10_000));
    // Recorded before the load has finished: the row is already in memory when the stored one
    // arrives, and the load puts the stored row behind it.
    after.record(refused);
    await after.whenLoaded();
    await settle();

    expect(after.rows.map((row) => [row.at, row.text])).toEqual([
      [11_000, 'Expired'],
      [2_000, 'Welcome, Asha'],
    ]);
    const saved = JSON.parse(restartedDevice.saved.get('vorsa.device.session.scanLog')!);
    // The save waits for the load, so it writes the merged log; saving at once would have replaced
    // the stored row with the new one alone.
    expect(saved.value).toHaveLength(2);
  });

  it(`keeps the newest ${LOG_LIMIT}`, async () => {
    const log = new ScanLogProvider(testServices().deviceStore, clock());
    await log.whenLoaded();
    // Makes 503 verdicts, #0 to #502. The newest, #502, heads the list, and #0, #1 and #2 fall off
    // its end.
    for (let n = 0; n < LOG_LIMIT + 3; n++) log.record({ ...refused, text: `#${n}` });

    expect(log.rows).toHaveLength(LOG_LIMIT);
    expect(log.rows[0]!.text).toBe(`#${LOG_LIMIT + 2}`);
    expect(log.rows[LOG_LIMIT - 1]!.text).toBe('#3');
  });

  it(`counts every verdict of the session, beyond the ${LOG_LIMIT} rows and across a restart`, async () => {
    const persistence = freshDevice();
    const log = new ScanLogProvider(testServices().deviceStore, clock());
    await log.whenLoaded();
    for (let n = 0; n < LOG_LIMIT + 3; n++) log.record({ ...refused, text: `#${n}` });
    log.record(admitted);
    expect(log.counts).toEqual({
      admitted: 1,
      refused: LOG_LIMIT + 3,
      notChecked: 0,
      unreadable: 0,
    });
    await settle();

    freshDevice(Object.fromEntries(persistence.saved));
    const restarted = new ScanLogProvider(testServices().deviceStore, clock());
    // Counted as 1 unreadable while the load runs; the load then adds the stored 503 refused and 1
    // admitted to it instead of replacing it.
    restarted.record(unreadable);
    await restarted.whenLoaded();
    expect(restarted.rows).toHaveLength(LOG_LIMIT);
    expect(restarted.counts).toEqual({
      admitted: 1,
      refused: LOG_LIMIT + 3,
      notChecked: 0,
      unreadable: 1,
    });
  });

  it('counts a log stored without its counts from its rows', async () => {
    // No counts entry is stored, so the counts come from the two rows: the refused one gives 1,
    // the expired one nothing.
    freshDevice({
      'vorsa.device.session.scanLog': JSON.stringify({
        version: 1,
        value: [
          { at: 1, text: 'Expired', kind: 'refused', memberId: '2' },
          { at: 2, text: 'Session expired.', kind: 'sessionExpired', memberId: '2' },
        ],
      }),
    });
    const log = new ScanLogProvider(testServices().deviceStore);
    await log.whenLoaded();
    expect(log.counts).toEqual({ admitted: 0, refused: 1, notChecked: 0, unreadable: 0 });
  });

  it('is erased with the session, on the device and in memory', async () => {
    const persistence = freshDevice();
    const log = new ScanLogProvider(testServices().deviceStore, clock());
    log.record(admitted);
    await settle();

    // Each of the two calls erases one copy: clearSession the device's entries, resetSession the
    // rows and counts in memory.
    await (await testServices().deviceStore.open()).clearSession();
    log.resetSession();

    expect(log.rows).toEqual([]);
    expect(persistence.saved.has('vorsa.device.session.scanLog')).toBe(false);
    freshDevice(Object.fromEntries(persistence.saved));
    const restarted = new ScanLogProvider(testServices().deviceStore);
    await restarted.whenLoaded();
    expect(restarted.rows).toEqual([]);
  });

  it('drops a stored log of another shape and starts empty', async () => {
    // The row has no memberId, which the schema lets be null but not absent, so the stored value
    // does not fit whatever its kind is.
    freshDevice({
      'vorsa.device.session.scanLog': '{"version":1,"value":[{"at":1,"text":"x","kind":"maybe"}]}',
    });
    const log = new ScanLogProvider(testServices().deviceStore);
    await log.whenLoaded();
    expect(log.rows).toEqual([]);
  });
});
