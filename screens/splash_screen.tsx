import { StatusBar } from 'expo-status-bar';
import { useEffect, useLayoutEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ScreenContext } from '../navigation/navigation';
import { useScreenContext } from '../navigation/navigation';
import type { HomeScreenName, Session } from '../provider/auth/session';
import { useHolders, useRead } from '../provider/registry';
import { UserProvider } from '../provider/user/user_provider';
import { describe, Diagnostics } from '../services/diagnostics';
import { palette, withOpacity } from '../theme/palette';
import { AppText } from '../widgets/app_text';
import { bootSplashShown, leaveBootSplash } from './boot_splash';
import { preloadScreen } from './lazy_screen';
import { SplashSpinner } from './splash_spinner';

// Metro resolves assets by require(), picking the @2x/@3x variant the screen needs.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../assets/images/logo.png') as number;

const ROUTING_DELAY_MS = 3_000;
const PRELOAD_LIMIT_MS = 2_000;
const PULSE_MS = 1_200;
// The standard ease-in-out curve; symmetric, so the way back eases the same.
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/** Sizes of the splash for the screen's shorter side `s`, in logical pixels. */
export function splashSizes(s: number) {
  return {
    disc: clamp(0.22 * s, 80, 140),
    title: clamp(0.065 * s, 22, 32),
    gapBelowDisc: 0.06 * s,
    gapBelowTitle: 0.08 * s,
  };
}

/**
 * Goes on from the splash to the screen the stored session calls for. A member's saved pass
 * is taken up first, so the member home draws it in its first frame.
 */
async function navigate(
  context: ScreenContext,
  session: Session,
  user: UserProvider,
): Promise<void> {
  let target: HomeScreenName;
  try {
    // Staff and admin have no screen of their own; they sign in again rather than wait here.
    target = session.homeFor(await session.signedInRole()) ?? 'LoginScreen';
  } catch (error) {
    // An unreadable session must not hold the splash for ever: sign in again.
    Diagnostics.print(`Could not read the stored session: ${describe(error)}`);
    target = 'LoginScreen';
  }
  if (target === 'UserMainScreen') await user.restoreSavedPass();
  // With its code at hand the home draws at once, not after React's Suspense throttle.
  // A failed or slow fetch shows when the screen renders, with its own loading view.
  let limit: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    preloadScreen(target).catch(() => undefined),
    new Promise((resolve) => (limit = setTimeout(resolve, PRELOAD_LIMIT_MS))),
  ]);
  clearTimeout(limit);
  if (!context.mounted) return;
  leaveBootSplash();
  context.navigation.replace(target);
}

/** The first screen of every run: the pulsing logo for three seconds, then the home. */
export function SplashScreen() {
  const context = useScreenContext();
  const user = useRead(UserProvider);
  const { session } = useHolders();
  const { width, height } = useWindowDimensions();
  const sizes = splashSizes(Math.min(width, height));
  const [pulse] = useState(() => new Animated.Value(0));
  // On the web the page's own splash is over this one until it ends.
  const [underBoot] = useState(bootSplashShown);

  useLayoutEffect(() => {
    StatusBar.setStyle('dark');
  }, []);

  useEffect(() => {
    const breath = (toValue: number) =>
      Animated.timing(pulse, {
        toValue,
        duration: PULSE_MS,
        easing: EASE_IN_OUT,
        useNativeDriver: Platform.OS !== 'web',
      });
    const loop = Animated.loop(Animated.sequence([breath(1), breath(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  useEffect(() => {
    const timer = setTimeout(() => {
      if (context.mounted) void navigate(context, session, user);
    }, ROUTING_DELAY_MS);
    return () => clearTimeout(timer);
  }, [context, session, user]);

  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1.08] });
  if (underBoot) return <View style={styles.page} />;
  return (
    <SafeAreaView style={styles.page} role="main">
      <Animated.View
        testID="splash-logo-disc"
        style={[
          styles.disc,
          { width: sizes.disc, height: sizes.disc, borderRadius: sizes.disc / 2 },
          { transform: [{ scale }] },
        ]}
      >
        <Image source={logo} accessibilityIgnoresInvertColors />
      </Animated.View>
      <AppText
        role="heading"
        aria-level={1}
        style={[styles.title, { fontSize: sizes.title, marginTop: sizes.gapBelowDisc }]}
      >
        VORSA
      </AppText>
      <View style={{ marginTop: sizes.gapBelowTitle }}>
        <SplashSpinner />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.canvas,
  },
  disc: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
    boxShadow: `0px 0px 28px 4px ${withOpacity(palette.primary, 0.35)}`,
  },
  title: { color: palette.ink, fontWeight: '700', letterSpacing: 1.2 },
});
