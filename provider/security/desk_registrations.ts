import type { Registration } from '../registry';
import { provide } from '../registry';
import { GateKeysProvider } from './gate_keys_provider';
import { OfflineDesk } from './offline_desk';
import { ScanLogProvider } from './scan_log_provider';
import { SecurityProvider } from './security_provider';
import { SoundProvider } from './sound_provider';

/** The guard's holders, each built on first use and given what it needs from the registry. */
export function deskRegistrations(): Registration[] {
  return [
    // Each verdict goes into the shift log and is heard and felt, whichever screen asked.
    // The player and its tones load with the first verdict, not with the desk.
    provide(
      SecurityProvider,
      (holders) =>
        new SecurityProvider(
          holders.services.api,
          (verdict) => {
            holders.get(ScanLogProvider).record(verdict);
            const sound = holders.get(SoundProvider).soundOn;
            void import('./verdict_feedback').then((feedback) =>
              feedback.giveVerdictFeedback(verdict.kind, sound),
            );
          },
          holders.get(OfflineDesk),
        ),
    ),
    provide(
      GateKeysProvider,
      ({ services }) => new GateKeysProvider(services.api, services.deviceStore),
    ),
    // Sent admissions are marked in the shift log of the guard signed in when they go.
    provide(
      OfflineDesk,
      (holders) =>
        new OfflineDesk(
          holders.services.api,
          holders.services.deviceStore,
          holders.get(GateKeysProvider),
          (result) => holders.get(ScanLogProvider).markSent(result),
        ),
    ),
    provide(ScanLogProvider, ({ services }) => new ScanLogProvider(services.deviceStore)),
    provide(SoundProvider, ({ services }) => new SoundProvider(services.deviceStore)),
  ];
}
