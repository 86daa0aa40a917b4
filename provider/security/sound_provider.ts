/*
 * Holds the on/off choice for tones and tells listeners when it changes. It starts as on, and
 * opening the device store later brings in the saved choice, while a new choice applies at once
 * and is written in the background.
 */
import type { DeviceStore } from '../../services/device_store';
import { describe, Diagnostics } from '../../services/diagnostics';
import { SOUND_ENTRY } from '../../services/persisted_entries';
import type { StoreSource } from '../../services/store_source';
import { ChangeNotifier } from '../change_notifier';

/** The desk's Sound switch. Tones play until the stored choice says otherwise. */
export class SoundProvider extends ChangeNotifier {
  private _soundOn = true;
  private _chosen = false;

  constructor(private readonly deviceStore: StoreSource<DeviceStore>) {
    super();
    deviceStore.open().then(
      (store) => {
        const stored = store.get(SOUND_ENTRY);
        // A choice made while the store was still opening is newer than the stored one, so it
        // wins; with nothing stored, the default stays.
        if (this._chosen || stored === undefined) return;
        this._soundOn = stored;
        this.notifyListeners();
      },
      (error: unknown) => Diagnostics.log(`Sound setting not loaded: ${describe(error)}`),
    );
  }

  get soundOn(): boolean {
    return this._soundOn;
  }

  setSoundOn(on: boolean): void {
    this._chosen = true;
    this._soundOn = on;
    this.notifyListeners();
    this.deviceStore
      .open()
      .then((store) => store.set(SOUND_ENTRY, on))
      .catch((error: unknown) => Diagnostics.log(`Sound setting not saved: ${describe(error)}`));
  }
}
