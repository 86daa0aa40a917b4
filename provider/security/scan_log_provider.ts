import type { Infer } from 'superstruct';
import { array, enums, nullable, number, object, string } from 'superstruct';

import { deviceEntry, DeviceStore } from '../../services/device_store';
import { describe, Diagnostics } from '../../services/diagnostics';
import type { SessionScoped } from '../change_notifier';
import { ChangeNotifier } from '../change_notifier';
import type { Verdict, VerdictKind } from './verdict';
import { VERDICT_KINDS } from './verdict';

export const LOG_LIMIT = 500;

const logRow = object({
  /** When the verdict came, in epoch milliseconds. */
  at: number(),
  text: string(),
  kind: enums(VERDICT_KINDS),
  memberId: nullable(string()),
});
export type ScanLogRow = Infer<typeof logRow>;

/** The shift's verdicts, newest first; the signed-in guard's, so erased at session end. */
export const SCAN_LOG_ENTRY = deviceEntry('scanLog', 'session', 1, array(logRow));

export type ScanCounts = Record<Exclude<VerdictKind, 'sessionExpired'>, number>;

/** Every verdict of this session, kept on the device so a restart does not lose it. */
export class ScanLogProvider extends ChangeNotifier implements SessionScoped {
  private _rows: readonly ScanLogRow[] = [];
  // Bumped by resetSession, so a load still running cannot bring back an erased log.
  private _session = 0;
  private _loaded: Promise<void>;

  constructor(private readonly now: () => number = Date.now) {
    super();
    this._loaded = this._load();
  }

  /** Newest first. */
  get rows(): readonly ScanLogRow[] {
    return this._rows;
  }

  get counts(): ScanCounts {
    const counts: ScanCounts = { admitted: 0, refused: 0, notChecked: 0, unreadable: 0 };
    for (const { kind } of this._rows) if (kind !== 'sessionExpired') counts[kind] += 1;
    return counts;
  }

  /** Resolves once the stored log has been read (or found unusable). */
  whenLoaded(): Promise<void> {
    return this._loaded;
  }

  record({ kind, text, memberId }: Verdict): void {
    this._rows = [{ at: this.now(), text, kind, memberId }, ...this._rows].slice(0, LOG_LIMIT);
    this.notifyListeners();
    const session = this._session;
    void this._loaded.then(() => {
      if (session === this._session) this._save();
    });
  }

  resetSession(): void {
    this._session += 1;
    this._rows = [];
    this.notifyListeners();
  }

  private async _load(): Promise<void> {
    const session = this._session;
    try {
      const stored = (await DeviceStore.open()).get(SCAN_LOG_ENTRY) ?? [];
      if (session !== this._session || stored.length === 0) return;
      // Verdicts reached while the store was opening are newer than anything stored.
      this._rows = [...this._rows, ...stored].slice(0, LOG_LIMIT);
      this.notifyListeners();
    } catch (error) {
      Diagnostics.log(`Scan log not loaded: ${describe(error)}`);
    }
  }

  private _save(): void {
    DeviceStore.open()
      .then((store) => store.set(SCAN_LOG_ENTRY, [...this._rows]))
      .catch((error: unknown) => Diagnostics.log(`Scan log not saved: ${describe(error)}`));
  }
}
