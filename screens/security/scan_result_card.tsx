import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useScreenContext } from '../../navigation/navigation';
import { useWatch } from '../../provider/registry';
import { SecurityProvider } from '../../provider/security/security_provider';
import { palette, withOpacity } from '../../theme/palette';
import { AppIcon } from '../../widgets/app_icon';
import { SessionExpireDialog } from '../../widgets/session_expire_dialog';

const DARK_GREEN = '#1B5E20';
const DARK_RED = '#B71C1C';

const looks = {
  success: { icon: 'check-circle', color: palette.standardGreen, text: DARK_GREEN },
  error: { icon: 'error', color: palette.standardRed, text: DARK_RED },
} as const;

/**
 * The verdict of the last scan, green or red. Every build that shows one restarts the
 * countdown (`onVerdictShown`); a 401 opens the session-expired dialog after the frame.
 */
export function ScanResultCard({
  onVerdictShown,
}: {
  onVerdictShown: (holder: SecurityProvider) => void;
}) {
  const holder = useWatch(SecurityProvider);
  const context = useScreenContext();
  const { sessionExpired, successMessage, errorMessage } = holder;
  const hasVerdict = successMessage !== '' || errorMessage !== '';

  // No dependency list: this runs after every build, as the countdown rule wants.
  useEffect(() => {
    if (sessionExpired) {
      void SessionExpireDialog.show(context);
      holder.clearSessionFlag();
    }
    if (hasVerdict) onVerdictShown(holder);
  });

  if (!hasVerdict) return null;
  const look = successMessage !== '' ? looks.success : looks.error;
  return (
    <View
      accessibilityRole="alert"
      style={[
        styles.card,
        { backgroundColor: withOpacity(look.color, 0.1), borderColor: look.color },
      ]}
    >
      <AppIcon name={look.icon} size={24} color={look.color} />
      <Text style={[styles.message, { color: look.text }]}>{successMessage || errorMessage}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderWidth: 1,
    borderRadius: 12,
    padding: 16,
    marginTop: 24,
  },
  message: { flex: 1, marginLeft: 12, fontSize: 15, fontWeight: '600' },
});
