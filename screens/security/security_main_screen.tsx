import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRead } from '../../provider/registry';
import { SecurityProvider } from '../../provider/security/security_provider';
import { describe, Diagnostics } from '../../services/diagnostics';
import { palette, withOpacity } from '../../theme/palette';
import { IconButton } from '../../widgets/icon_button';
import { LogoutDialog } from '../../widgets/logout_dialog';
import { pushForResult, useScreenContext } from '../navigation';
import { checkCode } from './check_code';
import { ScanButton } from './scan_button';
import { ScanResultCard } from './scan_result_card';

const MESSAGE_MS = 45_000;

/** The guard's home: scan a member's pass and see the verdict. */
export function SecurityMainScreen() {
  const context = useScreenContext();
  const holder = useRead(SecurityProvider);
  const insets = useSafeAreaInsets();
  const _messageTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (_messageTimer.current !== null) clearTimeout(_messageTimer.current);
      _messageTimer.current = null;
    },
    [],
  );

  const _startMessageTimer = useCallback(
    (scanState: SecurityProvider) => {
      if (_messageTimer.current !== null) clearTimeout(_messageTimer.current);
      _messageTimer.current = setTimeout(() => {
        _messageTimer.current = null;
        if (context.mounted) scanState.clearMessages();
      }, MESSAGE_MS);
    },
    [context],
  );

  const _onScanQR = async () => {
    const scanned = await pushForResult(context.navigation, 'QrScannerScreen');
    Diagnostics.log(`Scanned QR Code: ${describe(scanned)}`);
    Diagnostics.log(`Type: ${scanned === undefined ? 'Null' : 'String'}`);
    if (scanned === undefined) return;
    await checkCode(holder, scanned);
  };

  return (
    <View style={styles.screen}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <Text style={styles.appTitle} accessibilityRole="header">
          Security
        </Text>
        <IconButton
          icon="logout"
          label="Logout"
          color={palette.muted}
          onPress={() => LogoutDialog.show(context)}
        />
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.disc}>
          <MaterialIcons name="shield" size={56} color={palette.primary} />
        </View>
        <Text style={styles.title}>QR Code Verification</Text>
        <Text style={styles.subtitle}>Scan a QR code to update user status</Text>
        <ScanButton onPress={() => void _onScanQR()} />
        <ScanResultCard onVerdictShown={_startMessageTimer} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.canvas },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingLeft: 16,
    paddingRight: 4,
    backgroundColor: palette.canvas,
  },
  appTitle: { flex: 1, color: palette.ink, fontSize: 20, fontWeight: '600' },
  body: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  disc: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: withOpacity(palette.primary, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: palette.ink, fontSize: 26, fontWeight: '700', marginTop: 24 },
  subtitle: {
    color: palette.muted,
    fontSize: 15,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 32,
  },
});
