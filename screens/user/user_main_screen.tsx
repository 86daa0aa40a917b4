import { useCallback, useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { passPayload } from '../../model/member_pass';
import { useScreenContext } from '../../navigation/navigation';
import { useWatch } from '../../provider/registry';
import { UserProvider } from '../../provider/user/user_provider';
import { palette, withOpacity } from '../../theme/palette';
import { AppBar } from '../../widgets/app_bar';
import { AppIcon } from '../../widgets/app_icon';
import { AppSnackbar } from '../../widgets/app_snackbar';
import { AppText } from '../../widgets/app_text';
import { qrSide } from '../../widgets/qr_matrix';
import { useSnackbarCover } from '../../widgets/snackbar_cover';
import { TOUCH_TARGET } from '../../widgets/touch_target';
import { CentredSpinner, RefreshArea, WebRefreshButton } from './member_chrome';
import { PassCode } from './pass_code';
import { savedPassLine, validityLine } from './pass_status';
import { usePassLight } from './use_pass_light';

export { warmQrDrawing } from '../../widgets/qr_code_view';

/**
 * The member home: the member's QR pass for the guard at the gate. A pass saved on the device
 * is drawn from the first frame while the fetch runs behind it.
 */
export function UserMainScreen() {
  const context = useScreenContext();
  const user = useWatch(UserProvider);
  const { width } = useWindowDimensions();
  usePassLight();
  // A failure bar must not hide the pass or the lines under it.
  const barCover = useSnackbarCover();

  // The pass is drawn from the held values (the saved pass, then each fetch's outcome) in
  // the render that ends the wait, not one after it. With a saved pass the body stays while
  // a fetch runs; a refresh then joins that fetch.
  const getData = useCallback(() => user.fetchuserDashboard(), [user]);
  const qrData = passPayload(user.memberId, user.memberType);
  const saved = user.savedPass;
  const validity = validityLine(user.validTill);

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
      <AppBar title="My QR Code">
        <WebRefreshButton onPress={() => void getData()} disabled={user.isLoading} />
        <Pressable
          role="button"
          accessibilityLabel="Profile"
          onPress={_openProfile}
          style={styles.profileButton}
        >
          <View style={styles.profileDisc}>
            <AppIcon name="person" size={24} color={palette.white} />
          </View>
        </Pressable>
      </AppBar>
      {user.isLoading && !saved ? (
        <CentredSpinner />
      ) : (
        <RefreshArea
          onRefresh={getData}
          contentStyle={[styles.body, { paddingBottom: Math.max(24, barCover) }]}
        >
          <AppText style={styles.lead}>Show this QR code to security</AppText>
          <View style={styles.card}>
            {qrData.trim() !== '' ? (
              <>
                <PassCode
                  plain={qrData}
                  memberId={user.memberId}
                  memberType={user.memberType}
                  passKey={user.passKey}
                  side={qrSide(width)}
                />
                <AppText style={styles.caption}>Scan to verify</AppText>
                {user.memberName !== null && (
                  <AppText style={styles.holderName}>{user.memberName}</AppText>
                )}
                <AppText style={styles.holderId}>{`Member ID ${user.memberId}`}</AppText>
                {validity && (
                  <AppText style={validity.expired ? styles.expired : styles.validity}>
                    {validity.text}
                  </AppText>
                )}
              </>
            ) : (
              <AppText style={styles.missing}>No QR code available</AppText>
            )}
          </View>
          {saved && user.isLoading ? (
            <View style={styles.status}>
              {/* The text says it; the spinner only shows it. */}
              <ActivityIndicator size="small" color={palette.primary} aria-hidden />
              <AppText style={styles.statusText}>Updating…</AppText>
            </View>
          ) : (
            saved &&
            user.fetchFailed && (
              <AppText style={[styles.status, styles.statusText]}>
                {savedPassLine(saved.savedAt)}
              </AppText>
            )
          )}
          <View style={styles.hint}>
            <AppIcon name="info-outline" size={20} color={palette.primary} />
            <AppText style={styles.hintText}>Keep this screen open while scanning</AppText>
          </View>
        </RefreshArea>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.canvas },
  // The disc is drawn at 40 px; the pressable around it keeps a finger's 48.
  profileButton: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    marginHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  profileDisc: {
    width: 40,
    height: 40,
    borderRadius: 20,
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
  holderName: { color: palette.ink, fontSize: 18, fontWeight: '600', marginTop: 8 },
  holderId: { color: palette.ink, fontSize: 15, marginTop: 2, fontVariant: ['tabular-nums'] },
  validity: { color: palette.mutedText, fontSize: 14, marginTop: 6 },
  expired: { color: palette.dangerText, fontSize: 14, fontWeight: '500', marginTop: 6 },
  status: { flexDirection: 'row', alignItems: 'center', marginTop: 16, gap: 8 },
  statusText: { color: palette.mutedText, fontSize: 14, textAlign: 'center' },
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
