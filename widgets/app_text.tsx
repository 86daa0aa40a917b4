import type { TextProps } from 'react-native';
// eslint-disable-next-line no-restricted-imports -- The one place that draws plain text.
import { StyleSheet, Text } from 'react-native';

import { TEXT_FONT } from '../theme/typeface';

/** Every text of the app, in the app's own typeface; the style sets size and weight. */
export function AppText({ style, ...props }: TextProps) {
  return <Text {...props} style={[styles.font, style]} />;
}

const styles = StyleSheet.create({ font: { fontFamily: TEXT_FONT } });
