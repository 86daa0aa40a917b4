/*
 * Shows the queue's current bar, animates it in and out, and publishes how much of the window it
 * covers. The queue decides when a bar leaves; the bar plays its exit and reports back through
 * `left`, which presents the waiting message or empties the host. Until that report the queue
 * keeps the old bar as current.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme/palette';
import { AppText } from './app_text';
import { MountedHosts, useMountedHost } from './mounted_hosts';
import { snackbarCover } from './snackbar_cover';
import type { SnackbarBar } from './snackbar_queue';
import { SnackbarQueue } from './snackbar_queue';

export const snackbarHosts = new MountedHosts<SnackbarQueue>();

/**
 * The entrance counts towards SHOW_MS, since the queue starts its timer when it presents the bar.
 */
const ENTER_MS = 250;
const EXIT_MS = 200;

/** Floats the current message bar above the bottom of whatever screen is showing. */
export function SnackbarHost() {
  const queue = useMountedHost(snackbarHosts, () => new SnackbarQueue());
  const insets = useSafeAreaInsets();
  const bar = queue.current;

  // `onLayout` ignores an empty host, so the cover is reset here once the last bar has gone.
  useEffect(() => {
    if (bar === null) snackbarCover.set(0);
  }, [bar]);

  return (
    <View
      style={[styles.host, { bottom: insets.bottom }]}
      onLayout={(event) => {
        // The host sits above the bottom inset, so the inset is added: a height of 70 over an
        // inset of 34 covers 104.
        if (bar !== null) snackbarCover.set(event.nativeEvent.layout.height + insets.bottom);
      }}
    >
      {bar && (
        <Bar key={bar.id} bar={bar} leaving={queue.leaving} onLeft={() => queue.left(bar.id)} />
      )}
    </View>
  );
}

/**
 * The host keys this by bar id, so a new message mounts afresh with `progress` at 0.
 */
function Bar({ bar, leaving, onLeft }: { bar: SnackbarBar; leaving: boolean; onLeft: () => void }) {
  const [progress] = useState(() => new Animated.Value(0));
  // The host passes a new `onLeft` on each render; the ref keeps it out of the animation effect,
  // which would otherwise restart.
  const onLeftRef = useRef(onLeft);
  useEffect(() => {
    onLeftRef.current = onLeft;
  }, [onLeft]);

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: leaving ? 0 : 1,
      duration: leaving ? EXIT_MS : ENTER_MS,
      easing: Easing.out(Easing.quad),
      // A short fade of one small bar; the JS driver also runs on the web.
      useNativeDriver: false,
    });
    // A stopped animation reports `finished` as false, so an interrupted exit does not call
    // `left`.
    animation.start(({ finished }) => {
      if (finished && leaving) onLeftRef.current();
    });
    // When `leaving` turns true during the entrance, this stops it and the exit starts from the
    // value reached.
    return () => animation.stop();
  }, [leaving, progress]);

  return (
    <Animated.View
      accessible
      role="alert"
      aria-live="assertive"
      style={[
        styles.bar,
        { backgroundColor: bar.color },
        {
          opacity: progress,
          transform: [
            { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [24, 0] }) },
          ],
        },
      ]}
    >
      <AppText style={styles.text}>{bar.message}</AppText>
    </Animated.View>
  );
}

/**
 * With `box-none` the host takes no touches itself, so those beside the bar reach the screen
 * beneath.
 */
const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, pointerEvents: 'box-none' },
  bar: {
    marginHorizontal: 16,
    marginBottom: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 8,
    boxShadow: '0px 3px 8px rgba(0, 0, 0, 0.25)',
  },
  text: { color: palette.white, fontSize: 14 },
});
