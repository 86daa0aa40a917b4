import type { StackCardStyleInterpolator, StackNavigationOptions } from '@react-navigation/stack';
import { createStackNavigator } from '@react-navigation/stack';
import { Easing } from 'react-native';

import { palette } from '../theme/palette';
import { LoginScreen } from './auth/login_screen';
import type { RootStackParamList, ScreenName } from './navigation';
import { ContinuousScanScreen } from './security/continuous_scan_screen';
import { QrScannerScreen } from './security/qr_scanner_screen';
import { ScanLogScreen } from './security/scan_log_screen';
import { SecurityMainScreen } from './security/security_main_screen';
import { SplashScreen } from './splash_screen';
import { UserMainScreen } from './user/user_main_screen';
import { UserProfileScreen } from './user/user_profile_screen';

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
    >
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen
        name="LoginScreen"
        component={LoginScreen}
        options={({ route }) => (route.params?.fadeIn ? fadeIn : {})}
      />
      <Stack.Screen name="UserMainScreen" component={UserMainScreen} />
      <Stack.Screen name="UserProfileScreen" component={UserProfileScreen} />
      <Stack.Screen name="SecurityMainScreen" component={SecurityMainScreen} />
      <Stack.Screen name="QrScannerScreen" component={QrScannerScreen} />
      <Stack.Screen name="ContinuousScanScreen" component={ContinuousScanScreen} />
      <Stack.Screen name="ScanLogScreen" component={ScanLogScreen} />
    </Stack.Navigator>
  );
}
