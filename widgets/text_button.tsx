import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppIcon } from './app_icon';
import type { IconName } from './icon_name';

/** A button drawn as its label (after `icon`, if any) in `color`; `outlined` adds a border. */
export function TextButton({
  label,
  icon,
  color,
  onPress,
  outlined = false,
  height = 44,
  style,
}: {
  label: string;
  icon?: IconName;
  color: string;
  onPress: () => void;
  outlined?: boolean;
  height?: number;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { height, opacity: pressed ? 0.7 : 1 },
        outlined && { borderWidth: 1.5, borderColor: color },
        style,
      ]}
    >
      {icon && <AppIcon name={icon} size={22} color={color} />}
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 12,
    paddingHorizontal: 16,
    flexDirection: 'row',
    gap: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 16, fontWeight: '600' },
});
