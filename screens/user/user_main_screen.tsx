import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useWatch } from '../../provider/registry';
import { UserProvider } from '../../provider/user/user_provider';
import { palette, withOpacity } from '../../theme/palette';
import { AppIcon } from '../../widgets/app_icon';
import { AppSnackbar } from '../../widgets/app_snackbar';
import { QrCodeView } from '../../widgets/qr_code_view';
import { qrSide } from '../../widgets/qr_matrix';
import { useScreenContext } from '../navigation';
import { CentredSpinner, MemberAppBar, RefreshArea, WebRefreshButton } from './member_chrome';
import { passPayload } from './member_pass';

/** The member home: the member's QR pass for the guard at the gate. */
export function UserMainScreen() {
  const context = useScreenContext();
  const user = useWatch(UserProvider);
  const { width } = useWindowDimensions();
  const [qrData, setQrData] = useState('');

  // The pass is rebuilt from the held values after every fetch, whatever its outcome.
  const getData = useCallback(
    () =>
      user.fetchuserDashboard().then(() => {
        if (context.mounted) setQrData(passPayload(user.memberId, user.memberType));
      }),
    [user, context],
  );

  const _openProfile = () => context.navigation.push('UserProfileScreen');

  // After every frame: a waiting message is shown once. Declared before the first fetch,
  // which would clear a message left from an earlier visit.
  useEffect(() => {
    if (!user.errorMessage) return;
    AppSnackbar.error(context, user.errorMessage);
    user.clearSessionFlag();
  });

  useEffect(() => {
    void getData();
  }, [getData]);

  return (
    <View style={styles.screen} role="main">
      <MemberAppBar title="My QR Code">
        <WebRefreshButton onPress={() => void getData()} disabled={user.isLoading} />
        <Pressable
          role="button"
          accessibilityLabel="Profile"
          onPress={_openProfile}
          style={styles.profileButton}
        >
          <AppIcon name="person" size={24} color={palette.white} />
        </Pressable>
      </MemberAppBar>
      {user.isLoading ? (
        <CentredSpinner />
      ) : (
        <RefreshArea onRefresh={getData} contentStyle={styles.body}>
          <Text style={styles.lead}>Show this QR code to security</Text>
          <View style={styles.card}>
            {qrData.trim() !== '' ? (
              <>
                <QrCodeView data={qrData} side={qrSide(width)} />
                <Text style={styles.caption}>Scan to verify</Text>
              </>
            ) : (
              <Text style={styles.missing}>No QR code available</Text>
            )}
          </View>
          <View style={styles.hint}>
            <AppIcon name="info-outline" size={20} color={palette.primary} />
            <Text style={styles.hintText}>Keep this screen open while scanning</Text>
          </View>
        </RefreshArea>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.canvas },
  profileButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginHorizontal: 8,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  lead: { color: palette.muted, fontSize: 16, marginBottom: 20, textAlign: 'center' },
  card: {
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 20,
    padding: 20,
    boxShadow: '0 6px 18px rgba(26, 42, 58, 0.10)',
  },
  caption: { color: palette.muted, fontSize: 14, marginTop: 14 },
  missing: { color: palette.danger, fontSize: 16, fontWeight: '500', paddingVertical: 40 },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 24,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.primary, 0.1),
  },
  hintText: { color: palette.primary, fontSize: 14, fontWeight: '500', marginLeft: 8 },
});
