/*
 * Lays out a screen's top strip as one row, where the flexible title takes the spare width and so
 * pushes the actions to the far end.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme/palette';
import { AppText } from './app_text';
import { IconButton } from './icon_button';

/** A light app bar: a Back button when `onBack` is given, the screen's title, then the actions. */
export function AppBar({
  title,
  onBack,
  children,
}: {
  title: string;
  /**
   * Without it the title also takes the wider `titleAlone` margin, as no button fills the left
   * edge.
   */
  onBack?: () => void;
  children?: ReactNode;
}) {
  // Applied as padding, so the bar's background reaches under the status bar while its content
  // starts below.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.appBar, { paddingTop: insets.top }]}>
      {onBack && <IconButton icon="arrow-back" label="Back" color={palette.ink} onPress={onBack} />}
      <AppText style={[styles.title, !onBack && styles.titleAlone]} role="heading" aria-level={1}>
        {title}
      </AppText>
      {children}
    </View>
  );
}

/**
 * `titleAlone` must follow `title` in the style array to override its margin: a lone title starts
 * 4 + 12 = 16 from the edge.
 */
const styles = StyleSheet.create({
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
    backgroundColor: palette.canvas,
  },
  title: { flex: 1, color: palette.ink, fontSize: 20, fontWeight: '600', marginLeft: 4 },
  titleAlone: { marginLeft: 12 },
});
