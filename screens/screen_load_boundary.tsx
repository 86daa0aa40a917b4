import type { ReactNode } from 'react';
import { Component } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { palette } from '../theme/palette';
import { AppText } from '../widgets/app_text';
import { FilledButton } from '../widgets/filled_button';

/**
 * On the web a screen's code comes over the network when it is first shown; on a gate's
 * weak signal that can fail. Instead of a blank page, say so and offer a fresh start.
 */
export class ScreenLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} role="main">
        <AppText role="heading" aria-level={1} style={styles.text}>
          This screen could not be loaded.
        </AppText>
        {Platform.OS === 'web' && (
          <FilledButton label="Try again" onPress={() => globalThis.location.reload()} />
        )}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 20,
    padding: 24,
    backgroundColor: palette.canvas,
  },
  text: { color: palette.ink, fontSize: 18, fontWeight: '600', textAlign: 'center' },
});
