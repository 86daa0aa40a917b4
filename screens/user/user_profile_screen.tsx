/*
 * Shows a member's record, lets the name and mobile number be edited, and offers logout. The
 * provider holds the record together with the loading, editing and updating flags, while two text
 * controllers hold what is typed, so the record and the fields can differ until one is copied to
 * the other. Each fetch ends by copying the record into the fields, and saving goes the other way,
 * through validation. Success is reported where the save is awaited; errors and an expired session
 * are picked up from the provider by an effect.
 */
import { useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useScreenContext } from '../../navigation/navigation';
import { useWatch } from '../../provider/registry';
import { UserProfileProvider } from '../../provider/user/user_profile_provider';
import { palette, withOpacity } from '../../theme/palette';
import { AppBar } from '../../widgets/app_bar';
import { AppIcon } from '../../widgets/app_icon';
import { AppSnackbar } from '../../widgets/app_snackbar';
import { AppText } from '../../widgets/app_text';
import type { Validator } from '../../widgets/app_text_fields';
import {
  AppTextField,
  digitsOnly,
  Form,
  maxLength,
  useForm,
  useTextController,
} from '../../widgets/app_text_fields';
import { FilledButton } from '../../widgets/filled_button';
import type { IconName } from '../../widgets/icon_name';
import { LogoutDialog } from '../../widgets/logout_dialog';
import { SessionExpireDialog } from '../../widgets/session_expire_dialog';
import { CentredSpinner, RefreshArea, WebRefreshButton } from './member_chrome';
import { _formatDate, _formatTime } from './profile_formats';

/**
 * Null means valid. The text is trimmed only for the test, so a name of three spaces is refused
 * while "Ann " passes and is trimmed later, on saving.
 */
const validateName: Validator = (text) => (text.trim() === '' ? 'Please enter full name' : null);

// The length is that of the text as it stands: a stored number with a country code fails.
const validateMobile: Validator = (text) => {
  // Blank text is caught first, to get its own message rather than the one about length. The
  // length test counts characters and does not look at what they are; restricting them to digits
  // is left to the field's input filters.
  if (text.trim() === '') return 'Please enter mobile number';
  return text.length !== 10 ? 'Mobile number must be 10 digits' : null;
};

/**
 * The 10 here has to agree with the length validateMobile demands: a lower cap would make a valid
 * number impossible to type.
 */
const MOBILE_FILTERS = [digitsOnly, maxLength(10)];

/** The member's profile: name and mobile number to correct, batch time and validity. */
export function UserProfileScreen() {
  const context = useScreenContext();
  const profile = useWatch(UserProfileProvider);
  const form = useForm();
  // The controllers are created here, above the loading branch, so their text outlives the fields,
  // which are unmounted while the spinner shows.
  const nameController = useTextController();
  const mobileController = useTextController();

  // Overwrites both fields, typed text included; a missing record or value gives an empty field.
  // The callback's identity matters: getData depends on it, and the mount effect on getData, so an
  // unstable dependency would fetch again.
  const fillFromRecord = useCallback(() => {
    nameController.setText(profile.userData?.name ?? '');
    mobileController.setText(profile.userData?.mobile ?? '');
  }, [profile, nameController, mobileController]);

  // Serves the first load, the app bar's refresh button and the refresh area alike. The promise is
  // returned so that the refresh area receives it, and it settles only after the fields are
  // filled.
  const getData = useCallback(
    () =>
      profile.fetchProfile().then(() => {
        // The screen may have gone by the time the fetch ends.
        if (context.mounted) fillFromRecord();
      }),
    [profile, context, fillFromRecord],
  );

  const _updateProfile = async () => {
    if (!form.validate()) return;
    // Read before the request. Only undefined becomes an empty string, so an id of 0 is still sent
    // as "0".
    const id = profile.userData?.id;
    const updated = await profile.updateProfile(
      nameController.text.trim(),
      mobileController.text.trim(),
      id === undefined ? '' : String(id),
    );
    // A false result shows nothing here; an error message left in the provider is shown by the
    // effect below.
    if (updated && context.mounted) AppSnackbar.success(context, profile.successMessage);
  };

  const _toggleEditing = () => {
    // The flag is read after this call and from the provider itself, so it must change
    // synchronously: false then means that editing has just ended. The isEditing constant further
    // down still holds the value from the render.
    profile.toggleEditing();
    // "Cancel" puts back the values of the last fetch, discarding what was typed.
    if (!profile.isEditing) fillFromRecord();
  };

  // After every frame: a waiting message or expiry is shown once. Declared before the first
  // fetch, which would clear a message left by a fetch that ended after the last visit.
  useEffect(() => {
    // Expiry comes first: when its dialog is shown, the effect stops and no error snackbar appears
    // on top.
    if (SessionExpireDialog.showFor(context, profile) || !profile.errorMessage) return;
    AppSnackbar.error(context, profile.errorMessage);
    // Without this the same message would appear again after the next render.
    profile.clearSessionFlag();
  });

  useEffect(() => {
    void getData();
  }, [getData]);

  const { isEditing } = profile;
  // Undefined until a record with payment data has arrived, so both formatters must accept
  // undefined.
  const payment = profile.userData?.paymentData;

  return (
    <View style={styles.screen} role="main">
      <AppBar title="My Profile" onBack={() => context.navigation.goBack()}>
        <WebRefreshButton onPress={() => void getData()} disabled={profile.isLoading} />
        <Pressable
          role="button"
          accessibilityLabel={isEditing ? 'Cancel' : 'Edit'}
          onPress={_toggleEditing}
          hitSlop={8}
          style={styles.textButton}
        >
          <AppText
            style={[
              styles.textButtonLabel,
              { color: isEditing ? palette.standardRed : palette.primary },
            ]}
          >
            {isEditing ? 'Cancel' : 'Edit'}
          </AppText>
        </Pressable>
      </AppBar>
      {profile.isLoading ? (
        <CentredSpinner />
      ) : (
        <RefreshArea onRefresh={getData} contentStyle={styles.body}>
          <View style={styles.avatar}>
            <AppIcon name="person" size={56} color={palette.primary} />
          </View>
          <AppText style={styles.lead}>Edit your details</AppText>
          <Form form={form} style={styles.form}>
            <AppTextField
              controller={nameController}
              label="Full Name"
              obscure={false}
              keyboardKind="text"
              prefixIcon="person-outline"
              validator={validateName}
              enabled={isEditing}
            />
            <AppTextField
              controller={mobileController}
              label="Mobile Number"
              obscure={false}
              keyboardKind="phone"
              prefixIcon="phone"
              validator={validateMobile}
              enabled={isEditing}
              inputFilters={MOBILE_FILTERS}
            />
          </Form>
          <View style={styles.card}>
            <InfoRow
              icon="access-time"
              label="Batch Time"
              value={_formatTime(payment?.batchTime)}
            />
            <View style={styles.divider} />
            <InfoRow
              icon="calendar-today"
              label="Valid Till"
              value={_formatDate(payment?.expireDate)}
            />
          </View>
          {isEditing && (
            <FilledButton
              label="Update Profile"
              busy={profile.isUpdating}
              onPress={() => void _updateProfile()}
              style={styles.fullWidth}
            />
          )}
          <Pressable
            role="button"
            accessibilityLabel="Logout"
            onPress={() => LogoutDialog.show(context)}
            style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
          >
            <AppIcon name="logout" size={22} color={palette.danger} />
            <AppText style={styles.logoutLabel}>Logout</AppText>
          </Pressable>
        </RefreshArea>
      )}
    </View>
  );
}

/**
 * The label takes the spare width, which pushes the value, already formatted by the caller, to the
 * right edge.
 */
function InfoRow({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <View style={styles.row}>
      <AppIcon name={icon} size={22} color={palette.primary} />
      <AppText style={styles.rowLabel}>{label}</AppText>
      <AppText style={styles.rowValue}>{value}</AppText>
    </View>
  );
}

/**
 * The body centres its children, so those meant to fill the width stretch themselves. On an
 * 800-wide screen it stops at 560, leaving 512 inside the padding. The avatar's radius is half its
 * side, which makes it a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.canvas },
  textButton: { paddingHorizontal: 12, height: 48, justifyContent: 'center' },
  textButtonLabel: { fontSize: 16, fontWeight: '600' },
  body: {
    alignItems: 'center',
    padding: 24,
    gap: 20,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  avatar: {
    width: 104,
    height: 104,
    borderRadius: 52,
    borderWidth: 3,
    borderColor: palette.primary,
    backgroundColor: withOpacity(palette.primary, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  lead: { color: palette.muted, fontSize: 15, marginTop: -8 },
  form: { alignSelf: 'stretch', gap: 20 },
  card: {
    alignSelf: 'stretch',
    backgroundColor: palette.white,
    borderRadius: 16,
    paddingHorizontal: 16,
    boxShadow: '0 4px 12px rgba(26, 42, 58, 0.08)',
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16, gap: 12 },
  rowLabel: { flex: 1, color: palette.muted, fontSize: 15 },
  rowValue: { color: palette.ink, fontSize: 15, fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: withOpacity(palette.muted, 0.3) },
  fullWidth: { alignSelf: 'stretch' },
  logout: {
    alignSelf: 'stretch',
    height: 48,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: palette.danger,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  pressed: { opacity: 0.7 },
  logoutLabel: { color: palette.danger, fontSize: 16, fontWeight: '600' },
});
