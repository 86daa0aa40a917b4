import type { StackCardStyleInterpolator, StackNavigationOptions } from '@react-navigation/stack';
import { createStackNavigator } from '@react-navigation/stack';
import type { ReactNode } from 'react';
import { Suspense, useState } from 'react';
import { Easing } from 'react-native';

import { endRoute, isEndedRoute } from '../navigation/ended_routes';
import type { RootStackParamList, ScreenName } from '../navigation/navigation';
import { palette } from '../theme/palette';
import { APP_SCREENS } from './app_screens';
import { ScreenLoadBoundary } from './screen_load_boundary';

const Stack = createStackNavigator<RootStackParamList>();

const FADE_MS = 700;

const linearFade: StackCardStyleInterpolator = ({ current: { progress } }) => ({
  cardStyle: { opacity: progress },
});

/**
 * The login screen that follows a finished session fades in over 700 ms above the screen
 * it replaces. Naming an animation turns transitions on for this screen on the web too,
 * where the stack otherwise shows screens without one.
 */
const fadeIn: StackNavigationOptions = {
  animation: 'fade',
  cardStyleInterpolator: linearFade,
  transitionSpec: {
    open: { animation: 'timing', config: { duration: FADE_MS, easing: Easing.linear } },
    close: { animation: 'timing', config: { duration: FADE_MS, easing: Easing.linear } },
  },
  cardOverlayEnabled: false,
  gestureEnabled: false,
};

/**
 * Shows nothing for an entry that was ended before it mounted (brought back by the
 * browser's history), so no camera starts and no request goes out while it is left.
 */
function RouteGate({ routeKey, children }: { routeKey: string; children: ReactNode }) {
  const [ended] = useState(() => isEndedRoute(routeKey));
  return ended ? null : children;
}

export type InitialScreen = Exclude<ScreenName, 'QrScannerScreen'>;

export function AppNavigator({
  initialRouteName = 'SplashScreen',
}: {
  initialRouteName?: InitialScreen;
}) {
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{ headerShown: false, cardStyle: { backgroundColor: palette.canvas } }}
      screenLayout={({ route, children }) => (
        <RouteGate routeKey={route.key}>
          <ScreenLoadBoundary>
            <Suspense fallback={null}>{children}</Suspense>
          </ScreenLoadBoundary>
        </RouteGate>
      )}
    >
      {APP_SCREENS.map(({ name, component, path }) => (
        <Stack.Screen
          key={name}
          name={name}
          component={component}
          // A screen without an address (a camera) never comes back once closed.
          listeners={
            path === undefined
              ? { beforeRemove: ({ target }) => target && endRoute(target) }
              : undefined
          }
          options={({ route }) =>
            (route.params as { fadeIn?: boolean } | undefined)?.fadeIn ? fadeIn : {}
          }
        />
      ))}
    </Stack.Navigator>
  );
}
