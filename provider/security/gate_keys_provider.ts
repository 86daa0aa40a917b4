import type { GateKeys } from '../../model/offline_decision';
import type { ApiService } from '../../services/api_service';
import type { DeviceStore } from '../../services/device_store';
import { describe, Diagnostics } from '../../services/diagnostics';
import { getGateKeys } from '../../services/endpoints/gate_keys';
import { GATE_KEYS_ENTRY } from '../../services/persisted_entries';
import type { RequestFailure } from '../../services/request_failure';
import type { StoreSource } from '../../services/store_source';
import type { SessionScoped } from '../change_notifier';
import { ChangeNotifier } from '../change_notifier';

/** How often the desk fetches the keys again while the server answers. */
export const GATE_KEYS_REFRESH_MS = 10 * 60 * 1000;

/**
 * The desk's last copy of the gate's public keys, kept on the device so that a restart in
 * an outage can still decide. Against a backend that offers none, there is never a copy.
 */
export class GateKeysProvider extends ChangeNotifier implements SessionScoped {
  private _keys: GateKeys | undefined;
  private _session = 0;
  /** A backend without the offline extension answers 404; it is not asked again this session. */
  private _notOffered = false;
  private readonly _loaded: Promise<void>;

  constructor(
    private readonly api: ApiService,
    private readonly deviceStore: StoreSource<DeviceStore>,
  ) {
    super();
    this._loaded = this._load();
  }

  get keys(): GateKeys | undefined {
    return this._keys;
  }

  whenLoaded(): Promise<void> {
    return this._loaded;
  }

  /** Fetches the keys; resolves with whether the server answered at all. */
  async refresh(): Promise<boolean> {
    if (this._notOffered) return true;
    const session = this._session;
    const result = await getGateKeys(this.api);
    if (session !== this._session) return false;
    if ((result.kind === 'refused' || result.kind === 'failed') && notFound(result.failure)) {
      this._notOffered = true;
    }
    if (result.kind === 'ok') {
      this._keys = result.value;
      this.notifyListeners();
      try {
        const keys = { ...result.value, keys: [...result.value.keys] };
        await (await this.deviceStore.open()).set(GATE_KEYS_ENTRY, keys);
      } catch (error) {
        Diagnostics.log(`Gate keys not kept: ${describe(error)}`);
      }
    }
    return result.kind !== 'unreachable' && result.kind !== 'unexpected';
  }

  resetSession(): void {
    this._session += 1;
    this._keys = undefined;
    this._notOffered = false;
    this.notifyListeners();
  }

  private async _load(): Promise<void> {
    const session = this._session;
    try {
      const stored = (await this.deviceStore.open()).get(GATE_KEYS_ENTRY);
      if (session === this._session && stored && !this._keys) {
        this._keys = stored;
        this.notifyListeners();
      }
    } catch (error) {
      Diagnostics.log(`Gate keys not read: ${describe(error)}`);
    }
  }
}

const notFound = (failure: RequestFailure | null) => failure?.reply?.statusCode === 404;
