import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The web's stack has no gestures, so the gesture library stays out of the web bundle;
 * this plain root takes its place.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
