/*
 * Draws a decorative panel without props or state: an SVG gradient stretched over the whole area,
 * with an icon, a name and a tagline in a column on top. The gradient runs from the top left to
 * the bottom right corner, and the column covers it because it comes later in the tree.
 */
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { palette, withOpacity } from '../../theme/palette';
import { AppIcon } from '../../widgets/app_icon';
import { AppText } from '../../widgets/app_text';

/** The wide layout's left panel: the association's name on its gradient. */
export function BrandPanel() {
  return (
    <View style={styles.panel}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" aria-hidden>
        <Defs>
          <LinearGradient id="brand" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={palette.primaryDark} />
            <Stop offset="1" stopColor={palette.primary} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#brand)" />
      </Svg>
      <View style={styles.content}>
        <View style={styles.above} />
        <View style={styles.disc}>
          <AppIcon name="pool" size={44} color={palette.white} />
        </View>
        <AppText style={styles.name}>{'Tavrin District\nSwimming Association'}</AppText>
        <AppText style={styles.tagline}>Staff management from a single platform.</AppText>
        <View style={styles.below} />
      </View>
    </View>
  );
}

/**
 * The spacers `above` and `below` split the height the content leaves free as 2 : 3, so the block
 * sits a little above the middle. With 500 free, 200 go above and 300 below.
 */
const styles = StyleSheet.create({
  // No padding on the panel itself: it would count against its 5 : 4 share of the row.
  panel: { flex: 5, overflow: 'hidden' },
  content: { flex: 1, paddingHorizontal: 64, alignItems: 'flex-start' },
  above: { flex: 2 },
  below: { flex: 3 },
  disc: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.white, 0.15),
  },
  name: {
    color: palette.white,
    fontSize: 40,
    lineHeight: 48,
    fontWeight: '700',
    marginTop: 32,
  },
  tagline: {
    color: withOpacity(palette.white, 0.9),
    fontSize: 18,
    lineHeight: 26,
    marginTop: 16,
  },
});
