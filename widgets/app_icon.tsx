import type { StyleProp, TextStyle } from 'react-native';
// eslint-disable-next-line no-restricted-imports -- The icon font is the one other typeface.
import { StyleSheet, Text } from 'react-native';

import { ICON_FONT } from '../theme/typeface';
import glyphs from './icon_glyphs.json';
import type { IconName } from './icon_name';

/**
 * A Material icon, drawn from the app's own cut of the icon font. The glyph is a
 * private-use character that means nothing read aloud, so it is hidden from screen
 * readers; the control around it carries the name.
 */
export function AppIcon({
  name,
  size,
  color,
  style,
}: {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text
      style={[styles.glyph, { fontSize: size, lineHeight: size, color }, style]}
      aria-hidden
      selectable={false}
    >
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT, fontWeight: 'normal', fontStyle: 'normal' },
});
