import { loadOfflineSignatures } from '../../model/load_offline_signatures';
import type { ScannedMember } from '../../model/member_pass';
import { base64UrlEncode } from '../../model/member_pass';
import type { OfflineDecision, OfflineSignatures } from '../../model/offline_decision';
import { correctedClock, decideOffline, provenCredential } from '../../model/offline_decision';
import type { ApiService } from '../../services/api_service';
import type { DeviceStore } from '../../services/device_store';
import { describe, Diagnostics } from '../../services/diagnostics';
import type { SentResult } from '../../services/endpoints/offline_attendance';
import { OFFLINE_BATCH, postOfflineAttendance } from '../../services/endpoints/offline_attendance';
import type { Admission, QueuedScan } from '../../services/persisted_entries';
import { ADMISSIONS_ENTRY } from '../../services/persisted_entries';
import type { StoreSource } from '../../services/store_source';
import { RequestState } from '../request_state';
import type { GateKeysProvider } from './gate_keys_provider';
import type { PartsChange, QueueParts } from './queue_parts';
import { appended, flatten, readParts, without, writeParts } from './queue_parts';

/** The offline checks, or undefined when their code could not be loaded. */
function loadSignatures(): Promise<OfflineSignatures | undefined> {
  return loadOfflineSignatures().catch((error: unknown) => {
    Diagnostics.log(`Offline checks not loaded: ${describe(error)}`);
    return undefined;
  });
}

/** At least this many admissions wait on the phone before the desk refuses more. */
export const QUEUE_CAPACITY = 10_000;

/** How often the desk tries again while admissions wait and the server does not answer. */
export const SEND_RETRY_MS = 30_000;

// Longer than any check-in window a backend has sent: admissions older than this are dropped.
const ADMISSIONS_KEPT_MS = 24 * 60 * 60 * 1000;

/** Hears each sent admission's result, by its nonce. */
export type SentListener = (result: SentResult) => void;

export interface OfflineDeskOptions {
  readonly capacity?: number;
  readonly now?: () => number;
  readonly randomBytes?: (count: number) => Uint8Array;
}

const cryptoBytes = (count: number) => crypto.getRandomValues(new Uint8Array(count));

/**
 * What the desk decides on its own while the server cannot answer: the queue of offline
 * admissions, kept before their card shows and sent in order once the server answers, and
 * who this phone let in lately. Both belong to the phone and outlive a guard's session.
 */
export class OfflineDesk extends RequestState {
  private _queue: QueuedScan[] = [];
  /** The queue as it is stored: `_queue` in parts. */
  private _parts: QueueParts = new Map();
  private _admissions: Admission[] = [];
  private _sending: Promise<void> | null = null;
  private readonly _loaded: Promise<void>;
  private readonly capacity: number;
  private readonly now: () => number;
  private readonly randomBytes: (count: number) => Uint8Array;

  constructor(
    private readonly api: ApiService,
    private readonly deviceStore: StoreSource<DeviceStore>,
    private readonly gateKeys: GateKeysProvider,
    private readonly onSent: SentListener = () => {},
    options: OfflineDeskOptions = {},
  ) {
    super();
    this.capacity = options.capacity ?? QUEUE_CAPACITY;
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? cryptoBytes;
    this._loaded = this._load();
  }

  /** Admissions waiting to be sent. */
  get waiting(): number {
    return this._queue.length;
  }

  /** The waiting admissions, oldest first. */
  get queue(): readonly QueuedScan[] {
    return this._queue;
  }

  whenLoaded(): Promise<void> {
    return this._loaded;
  }

  /** Loads the offline checks ahead of the first outage, while the server still answers. */
  prepare(): void {
    void loadSignatures();
  }

  /**
   * The desk's own verdict on a code the server could not check. An admission is kept on
   * the device before this resolves; the nonce names it in the queue and the scan log.
   */
  async decide(code: ScannedMember): Promise<OfflineDecision & { nonce?: string }> {
    await Promise.all([this._loaded, this.gateKeys.whenLoaded()]);
    const keys = this.gateKeys.keys;
    const nowMs = this.now();
    const signatures = await loadSignatures();
    // A desk that could not load the checks decides nothing: the scan stays "Not checked".
    if (!signatures) return { kind: 'notChecked' };
    const proven = await provenCredential(code, keys, signatures);
    // Nothing waits from here to the queue's change: two scans of one member cannot both pass.
    const decision = decideOffline(code, {
      keys,
      nowMs,
      lastAdmittedAt: (memberId) => this._lastAdmitted(memberId),
      queueFull: this._queue.length >= this.capacity,
      proven,
    });
    if (decision.kind !== 'admitted' || !keys || !code.signature || !code.offline) return decision;
    const at = correctedClock(keys, nowMs);
    const scan: QueuedScan = {
      id: code.id,
      type: Number(code.type),
      ...code.signature,
      ...code.offline,
      at: new Date(at).toISOString(),
      nonce: base64UrlEncode(this.randomBytes(16)),
    };
    const [queue, parts, admissions] = [this._queue, this._parts, this._admissions];
    const change = this._changeQueue(appended(parts, [scan]));
    this._remember(code.id, at);
    try {
      await this._save(change);
    } catch (error) {
      // Not kept, so not admitted: nothing of it may be sent later either.
      this._queue = queue;
      this._parts = parts;
      this._admissions = admissions;
      throw error;
    }
    this.notifyListeners();
    return { ...decision, nonce: scan.nonce };
  }

  /** An admission the server gave: the desk's own check-in window counts it too. */
  async noteAdmitted(memberId: string): Promise<void> {
    const keys = this.gateKeys.keys;
    this._remember(memberId, keys ? correctedClock(keys, this.now()) : this.now());
    try {
      await this._save();
    } catch (error) {
      Diagnostics.log(`Admission not kept: ${describe(error)}`);
    }
  }

  /**
   * Sends the waiting admissions in order, at most a batch a request; each leaves the queue
   * when its result has come back. Stops at the first request that gets no results; a 401
   * raises the session flag and keeps the queue. Overlapping calls share one run.
   */
  send(): Promise<void> {
    this._sending ??= this._sendAll()
      .catch((error: unknown) => Diagnostics.log(`Offline admissions not sent: ${describe(error)}`))
      .finally(() => {
        this._sending = null;
      });
    return this._sending;
  }

  protected forgetSession(): void {}

  private async _sendAll(): Promise<void> {
    await this._loaded;
    const session = this._session;
    while (this._queue.length > 0 && session === this._session) {
      const batch = this._queue.slice(0, OFFLINE_BATCH);
      const result = await postOfflineAttendance(this.api, batch);
      if (this.expiredBy(result)) {
        this.notifyListeners();
        return;
      }
      if (result.kind !== 'ok') return;
      const answered = new Map(result.value.map((entry) => [entry.nonce, entry]));
      const sent = batch.filter(({ nonce }) => answered.has(nonce));
      if (sent.length === 0) return;
      const gone = new Set(sent.map(({ nonce }) => nonce));
      await this._save(this._changeQueue(without(this._parts, gone)));
      for (const { nonce } of sent) this._tell(answered.get(nonce)!);
      this.notifyListeners();
    }
  }

  private _tell(result: SentResult): void {
    try {
      this.onSent(result);
    } catch (error) {
      Diagnostics.log(`Sent listener failed: ${describe(error)}`);
    }
  }

  private _lastAdmitted(memberId: string): number | undefined {
    let last: number | undefined;
    for (const entry of this._admissions) if (entry.memberId === memberId) last = entry.at;
    return last;
  }

  private _remember(memberId: string, at: number): void {
    const since = at - ADMISSIONS_KEPT_MS;
    this._admissions = [...this._admissions.filter((entry) => entry.at >= since), { memberId, at }];
  }

  private async _load(): Promise<void> {
    try {
      const store = await this.deviceStore.open();
      // Anything decided before the stored copy was read comes after it.
      const stored = readParts(store);
      this._changeQueue(appended(stored, this._queue));
      this._admissions = [...(store.get(ADMISSIONS_ENTRY) ?? []), ...this._admissions];
      if (stored.size > 0) this.notifyListeners();
    } catch (error) {
      Diagnostics.log(`Offline admissions not read: ${describe(error)}`);
    }
  }

  private _changeQueue(change: PartsChange): PartsChange {
    this._parts = change.parts;
    this._queue = flatten(change.parts);
    return change;
  }

  /** Stores the admissions, and the parts of the queue that `change` touched. */
  private async _save(change?: PartsChange): Promise<void> {
    const store = await this.deviceStore.open();
    await Promise.all([
      change && writeParts(store, change),
      store.set(ADMISSIONS_ENTRY, [...this._admissions]),
    ]);
  }
}
