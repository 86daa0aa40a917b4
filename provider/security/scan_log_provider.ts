import type { DeviceStore } from '../../services/device_store';
import { describe, Diagnostics } from '../../services/diagnostics';
import type { SentResult } from '../../services/endpoints/offline_attendance';
import type { ScanCounts, ScanLogRow } from '../../services/persisted_entries';
import { SCAN_COUNTS_ENTRY, SCAN_LOG_ENTRY } from '../../services/persisted_entries';
import type { StoreSource } from '../../services/store_source';
import type { SessionScoped } from '../change_notifier';
import { ChangeNotifier } from '../change_notifier';
import type { Verdict } from './verdict';

export type { ScanCounts, ScanLogRow } from '../../services/persisted_entries';

export const LOG_LIMIT = 500;

const noCounts = (): ScanCounts => ({ admitted: 0, refused: 0, notChecked: 0, unreadable: 0 });

function countRows(rows: readonly ScanLogRow[]): ScanCounts {
  const counts = noCounts();
  for (const { kind } of rows) if (kind !== 'sessionExpired') counts[kind] += 1;
  return counts;
}

/** Every verdict of this session, kept on the device so a restart does not lose it. */
export class ScanLogProvider extends ChangeNotifier implements SessionScoped {
  private _rows: readonly ScanLogRow[] = [];
  private _counts: ScanCounts = noCounts();
  // Bumped by resetSession, so a load still running cannot bring back an erased log.
  private _session = 0;
  private _loaded: Promise<void>;

  constructor(
    private readonly deviceStore: StoreSource<DeviceStore>,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this._loaded = this._load();
  }

  /** Newest first. */
  get rows(): readonly ScanLogRow[] {
    return this._rows;
  }

  get counts(): ScanCounts {
    return { ...this._counts };
  }

  /** Resolves once the stored log has been read (or found unusable). */
  whenLoaded(): Promise<void> {
    return this._loaded;
  }

  record({ kind, text, memberId, offlineNonce }: Verdict): void {
    const row: ScanLogRow = { at: this.now(), text, kind, memberId };
    const kept =
      offlineNonce === undefined
        ? row
        : { ...row, offline: { nonce: offlineNonce, state: 'waiting' as const } };
    this._rows = [kept, ...this._rows].slice(0, LOG_LIMIT);
    if (kind !== 'sessionExpired')
      this._counts = { ...this._counts, [kind]: this._counts[kind] + 1 };
    this._changed();
  }

  /** Marks an offline admission sent, or refused when sent with the server's reason. */
  markSent(result: SentResult): void {
    // The log may be read from the device only now, after a restart.
    const session = this._session;
    void this._loaded.then(() => {
      if (session === this._session) this._mark(result);
    });
  }

  private _mark({ nonce, recorded, message }: SentResult): void {
    const at = this._rows.findIndex((row) => row.offline?.nonce === nonce);
    if (at < 0) return;
    const row = this._rows[at]!;
    const marked: ScanLogRow = recorded
      ? { ...row, offline: { nonce, state: 'sent' } }
      : {
          ...row,
          text: `Refused when sent: ${message}`,
          offline: { nonce, state: 'refusedWhenSent' },
        };
    this._rows = this._rows.map((each, index) => (index === at ? marked : each));
    this._changed();
  }

  private _changed(): void {
    this.notifyListeners();
    const session = this._session;
    void this._loaded.then(() => {
      if (session === this._session) this._save();
    });
  }

  resetSession(): void {
    this._session += 1;
    this._rows = [];
    this._counts = noCounts();
    this.notifyListeners();
  }

  private async _load(): Promise<void> {
    const session = this._session;
    try {
      const store = await this.deviceStore.open();
      const stored = store.get(SCAN_LOG_ENTRY) ?? [];
      if (session !== this._session || stored.length === 0) return;
      // Verdicts reached while the store was opening are newer than anything stored.
      this._rows = [...this._rows, ...stored].slice(0, LOG_LIMIT);
      // A log kept before the counts were stored apart counts from its rows.
      const storedCounts = store.get(SCAN_COUNTS_ENTRY) ?? countRows(stored);
      const counts = noCounts();
      for (const kind of Object.keys(counts) as (keyof ScanCounts)[]) {
        counts[kind] = this._counts[kind] + storedCounts[kind];
      }
      this._counts = counts;
      this.notifyListeners();
    } catch (error) {
      Diagnostics.log(`Scan log not loaded: ${describe(error)}`);
    }
  }

  private _save(): void {
    this.deviceStore
      .open()
      .then((store) =>
        Promise.all([
          store.set(SCAN_LOG_ENTRY, [...this._rows]),
          store.set(SCAN_COUNTS_ENTRY, this.counts),
        ]),
      )
      .catch((error: unknown) => Diagnostics.log(`Scan log not saved: ${describe(error)}`));
  }
}
