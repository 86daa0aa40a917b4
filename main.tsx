import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { leaveEndedRoutes } from './navigation/ended_routes';
import { navigationRef } from './navigation/navigation';
import type { AppWiring } from './provider/app_wiring';
import { wireApp } from './provider/app_wiring';
import { LoginProvider } from './provider/auth/login_provider';
import type { Registration } from './provider/registry';
import { HolderScope, provide } from './provider/registry';
import { GateKeysProvider } from './provider/security/gate_keys_provider';
import { OfflineDesk } from './provider/security/offline_desk';
import { ScanLogProvider } from './provider/security/scan_log_provider';
import { SecurityProvider } from './provider/security/security_provider';
import { SoundProvider } from './provider/security/sound_provider';
import { UserProfileProvider } from './provider/user/user_profile_provider';
import { UserProvider } from './provider/user/user_provider';
import type { InitialScreen } from './screens/app_navigator';
import { AppNavigator } from './screens/app_navigator';
import { linking } from './screens/linking';
import { PlatformDevicePersistence } from './services/device_persistence';
import { registerServiceWorker } from './services/service_worker';
import { platformSessionPersistence } from './services/session_persistence';
import { DialogHost } from './widgets/dialog_host';
import { GestureRoot } from './widgets/gesture_root';
import { SnackbarHost } from './widgets/snackbar_host';

/**
 * The app's state holders, outermost first; each is built on first use and given the
 * services it needs from the registry.
 */
export function appRegistrations(): Registration[] {
  return [
    provide(LoginProvider, ({ services, session }) => new LoginProvider(services.api, session)),
    // Each verdict goes into the shift log and is heard and felt, whichever screen asked.
    // The player and its tones load with the first verdict, not with the first page.
    provide(
      SecurityProvider,
      (holders) =>
        new SecurityProvider(
          holders.services.api,
          (verdict) => {
            holders.get(ScanLogProvider).record(verdict);
            const sound = holders.get(SoundProvider).soundOn;
            void import('./provider/security/verdict_feedback').then((feedback) =>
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
    provide(UserProfileProvider, ({ services }) => new UserProfileProvider(services.api)),
    provide(UserProvider, ({ services, session }) => new UserProvider(services, session)),
  ];
}

/**
 * The application frame: page stack, message bars and dialogs, safe areas and gestures,
 * with the splash as home (tests may start on another screen).
 */
export function MyApp({ initialRouteName }: { initialRouteName?: InitialScreen }) {
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <NavigationContainer
          ref={navigationRef}
          linking={linking}
          // Every run starts at the splash, whatever the address says.
          initialState={{ routes: [{ name: initialRouteName ?? 'SplashScreen' }] }}
          onStateChange={leaveEndedRoutes}
          documentTitle={{ formatter: () => 'VORSA' }}
        >
          <AppNavigator initialRouteName={initialRouteName} />
          <SnackbarHost />
          <DialogHost />
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

function Root({ wiring }: { wiring: AppWiring }) {
  return (
    <HolderScope registrations={appRegistrations()} wiring={wiring}>
      <MyApp />
    </HolderScope>
  );
}

export function main(): void {
  const wiring = wireApp({
    session: platformSessionPersistence(),
    device: new PlatformDevicePersistence(),
  });
  registerRootComponent(() => <Root wiring={wiring} />);
  registerServiceWorker();
}
