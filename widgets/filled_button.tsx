import type { StyleProp, ViewStyle } from 'react-native';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../theme/palette';
import { AppIcon } from './app_icon';
import type { IconName } from './icon_name';
import { TOUCH_TARGET } from './touch_target';

/**
 * The app's filled action button: white label (after `icon`, if any) on `primary`. While `busy` it is disabled
 * and shows a small white spinner instead of its label, keeping the label as its name.
 */
export function FilledButton({
  label,
  icon,
  onPress,
  busy = false,
  height = 48,
  style,
}: {
  label: string;
  icon?: IconName;
  onPress: () => void;
  busy?: boolean;
  height?: number;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.target, { opacity: busy ? 0.75 : pressed ? 0.85 : 1 }, style]}
    >
      <View style={[styles.button, { height }]}>
        {busy ? (
          <ActivityIndicator size="small" color={palette.white} testID="button-spinner" />
        ) : (
          <>
            {icon && <AppIcon name={icon} size={22} color={palette.white} />}
            <Text style={styles.label}>{label}</Text>
          </>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A button drawn lower than a finger's width keeps the full height to press.
  target: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  button: {
    backgroundColor: palette.primary,
    borderRadius: 12,
    paddingHorizontal: 20,
    flexDirection: 'row',
    gap: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: palette.white, fontSize: 16, fontWeight: '600' },
});
