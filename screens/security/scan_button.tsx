import { MaterialIcons } from '@expo/vector-icons';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { useWatch } from '../../provider/registry';
import { SecurityProvider } from '../../provider/security/security_provider';
import { palette } from '../../theme/palette';

/** The scan button; a spinner, and no presses, while a scan is in flight. */
export function ScanButton({ onPress }: { onPress: () => void }) {
  const { isLoading } = useWatch(SecurityProvider);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Scan QR Code"
      accessibilityState={{ disabled: isLoading, busy: isLoading }}
      disabled={isLoading}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {isLoading ? (
        <ActivityIndicator size="small" color={palette.white} testID="scan-spinner" />
      ) : (
        <>
          <MaterialIcons name="qr-code-scanner" size={22} color={palette.white} />
          <Text style={styles.label}>Scan QR Code</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 12,
    backgroundColor: palette.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: palette.primaryDark },
  label: { color: palette.white, fontSize: 16, fontWeight: '600', marginLeft: 10 },
});
