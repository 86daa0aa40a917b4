/*
 * Draws a ring that makes one turn a second for as long as it is mounted. The track and the arc
 * stay still inside the SVG; the view around them rotates, so a frame changes only a transform.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { palette, withOpacity } from '../theme/palette';

const SIZE = 28;
const STROKE = 2.8;
/**
 * Half the stroke lies outside the circle's line: 12.6 + 1.4 = 14, which just reaches the edge of
 * the box without being cut off.
 */
const RADIUS = (SIZE - STROKE) / 2;
/**
 * About 79.2. The arc's dash is 0.3 of that, or 108°, and its gap is a whole circumference, so no
 * second dash appears.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** An endless circular progress indicator: a pale track and a turning arc. */
export function SplashSpinner() {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // 0° and 360° look the same, so the jump back to 0 at each loop does not show.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <Animated.View
      role="progressbar"
      aria-label="Loading"
      style={[styles.box, { transform: [{ rotate }] }]}
    >
      <Svg width={SIZE} height={SIZE}>
        <Ring opacity={0.15} />
        <Ring opacity={0.85} strokeDasharray={`${CIRCUMFERENCE * 0.3} ${CIRCUMFERENCE}`} />
      </Svg>
    </Animated.View>
  );
}

/** The track, or with a dash pattern the arc that turns on it. */
function Ring({ opacity, strokeDasharray }: { opacity: number; strokeDasharray?: string }) {
  return (
    <Circle
      cx={SIZE / 2}
      cy={SIZE / 2}
      r={RADIUS}
      stroke={withOpacity(palette.primary, opacity)}
      strokeWidth={STROKE}
      strokeDasharray={strokeDasharray}
      strokeLinecap={strokeDasharray ? 'round' : undefined}
      fill="none"
    />
  );
}

const styles = StyleSheet.create({ box: { width: SIZE, height: SIZE } });
