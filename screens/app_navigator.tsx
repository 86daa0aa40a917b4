import type { StackCardStyleInterpolator, StackNavigationOptions } from '@react-navigation/stack';
import { createStackNavigator } from '@react-navigation/stack';
import { Suspense } from 'react';
import { Easing } from 'react-native';

import { palette } from '../theme/palette';
import { APP_SCREENS } from './app_screens';
import type { RootStackParamList, ScreenName } from './navigation';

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
      screenLayout={({ children }) => <Suspense fallback={null}>{children}</Suspense>}
    >
      {APP_SCREENS.map(({ name, component }) => (
        <Stack.Screen
          key={name}
          name={name}
          component={component}
          options={({ route }) =>
            (route.params as { fadeIn?: boolean } | undefined)?.fadeIn ? fadeIn : {}
          }
        />
      ))}
    </Stack.Navigator>
  );
}
