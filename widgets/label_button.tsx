import type { StyleProp, ViewStyle } from 'react-native';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppIcon } from './app_icon';
import { AppText } from './app_text';
import type { IconName } from './icon_name';
import { TOUCH_TARGET } from './touch_target';

/** What a caller gives every labelled button. */
export interface LabelButtonProps {
  label: string;
  icon?: IconName;
  onPress: () => void;
  height?: number;
  style?: StyleProp<ViewStyle>;
}

/**
 * A label (after `icon`, if any) in `color` on a rounded face. While `busy` it is disabled
 * and shows a small spinner instead of its label, keeping the label as its name.
 */
export function LabelButton({
  label,
  icon,
  onPress,
  height,
  style,
  color,
  faceStyle,
  pressedOpacity,
  busy = false,
}: LabelButtonProps & {
  height: number;
  color: string;
  faceStyle: StyleProp<ViewStyle>;
  pressedOpacity: number;
  busy?: boolean;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.target,
        { opacity: busy ? 0.75 : pressed ? pressedOpacity : 1 },
        style,
      ]}
    >
      <View style={[styles.face, { height }, faceStyle]}>
        {busy ? (
          <ActivityIndicator size="small" color={color} testID="button-spinner" />
        ) : (
          <>
            {icon && <AppIcon name={icon} size={22} color={color} />}
            <AppText style={[styles.label, { color }]}>{label}</AppText>
          </>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A button drawn lower than a finger's width keeps the full height to press.
  target: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET, justifyContent: 'center' },
  face: {
    borderRadius: 12,
    flexDirection: 'row',
    gap: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 16, fontWeight: '600' },
});
