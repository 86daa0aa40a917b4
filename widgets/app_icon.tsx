// The family by its own path: the package root would bring every family's glyph map along.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StyleProp, TextStyle } from 'react-native';

import type { IconName } from './icon_name';

/**
 * A Material icon. The glyph is a private-use character that means nothing read aloud, so
 * it is hidden from screen readers; the control around it carries the name.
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
  return <MaterialIcons name={name} size={size} color={color} style={style} aria-hidden />;
}
