import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { useScreenContext } from '../../navigation/navigation';
import { useWatch } from '../../provider/registry';
import { SecurityProvider } from '../../provider/security/security_provider';
import { SessionExpireDialog } from '../../widgets/session_expire_dialog';
import { offlineMarks, VerdictPanel } from './verdict_panel';

/**
 * The verdict of the last scan, in its kind's look. Every build that shows one restarts the
 * countdown (`onVerdictShown`); a 401 opens the session-expired dialog after the frame.
 */
export function ScanResultCard({
  onVerdictShown,
}: {
  onVerdictShown: (holder: SecurityProvider) => void;
}) {
  const holder = useWatch(SecurityProvider);
  const context = useScreenContext();
  const { successMessage, errorMessage, verdictKind, decidedOffline } = holder;
  const hasVerdict = successMessage !== '' || errorMessage !== '';

  // No dependency list: this runs after every build, as the countdown rule wants.
  useEffect(() => {
    SessionExpireDialog.showFor(context, holder);
    if (hasVerdict) onVerdictShown(holder);
  });

  if (!hasVerdict || verdictKind === null) return null;
  return (
    <VerdictPanel
      kind={verdictKind}
      text={successMessage || errorMessage}
      style={styles.card}
      {...offlineMarks(verdictKind, decidedOffline)}
    />
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'stretch', marginTop: 24 },
});
