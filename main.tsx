import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { startTransition, useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { leaveEndedRoutes } from './navigation/ended_routes';
import { navigationRef } from './navigation/navigation';
import type { AppWiring } from './provider/app_wiring';
import { wireApp } from './provider/app_wiring';
import { LoginProvider } from './provider/auth/login_provider';
import type { RegistryEntry } from './provider/registry';
import { HolderScope, provide } from './provider/registry';
import { UserProfileProvider } from './provider/user/user_profile_provider';
import { UserProvider } from './provider/user/user_provider';
import type { InitialScreen } from './screens/app_navigator';
import { AppNavigator } from './screens/app_navigator';
import { deskHolders } from './screens/app_screens';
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
export function appRegistrations(): RegistryEntry[] {
  return [
    provide(LoginProvider, ({ services, session }) => new LoginProvider(services.api, session)),
    // The guard's holders load with the desk's screens.
    deskHolders,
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
  // The app's first render runs as a transition, in slices that leave the page free to
  // answer between them; the page's own splash stands until the app's splash takes over.
  const [started, start] = useState(false);
  useEffect(() => startTransition(() => start(true)), []);
  if (!started) return null;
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
