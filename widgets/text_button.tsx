import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from './app_icon';
import type { IconName } from './icon_name';
import { TOUCH_TARGET } from './touch_target';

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
      style={({ pressed }) => [styles.target, { opacity: pressed ? 0.7 : 1 }, style]}
    >
      <View
        style={[styles.button, { height }, outlined && { borderWidth: 1.5, borderColor: color }]}
      >
        {icon && <AppIcon name={icon} size={22} color={color} />}
        <Text style={[styles.label, { color }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A button drawn lower than a finger's width keeps the full height to press.
  target: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET, justifyContent: 'center' },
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
