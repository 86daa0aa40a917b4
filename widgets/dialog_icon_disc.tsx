import { StyleSheet, View } from 'react-native';

import { withOpacity } from '../theme/palette';
import { AppIcon } from './app_icon';
import type { IconName } from './icon_name';

/** A small circle in a light tint of `color` holding an icon in `color`. */
export function DialogIconDisc({
  icon,
  color,
  size,
}: {
  icon: IconName;
  color: string;
  size: number;
}) {
  return (
    <View
      style={[
        styles.disc,
        { width: size, height: size, borderRadius: size / 2 },
        { backgroundColor: withOpacity(color, 0.12) },
      ]}
    >
      <AppIcon name={icon} size={size * 0.55} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center' },
});
