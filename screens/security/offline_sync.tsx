import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { useScreenContext } from '../../navigation/navigation';
import { useRead, useWatch } from '../../provider/registry';
import { GATE_KEYS_REFRESH_MS, GateKeysProvider } from '../../provider/security/gate_keys_provider';
import { OfflineDesk, SEND_RETRY_MS } from '../../provider/security/offline_desk';
import { palette } from '../../theme/palette';
import { AppText } from '../../widgets/app_text';
import { SessionExpireDialog } from '../../widgets/session_expire_dialog';

/**
 * Keeps the desk ready for an outage while the guard's home is open: the gate's keys
 * fetched now and every 10 minutes, the waiting admissions sent whenever the server answers
 * and tried again every 30 s. Shows how many still wait.
 */
export function OfflineSync() {
  const desk = useWatch(OfflineDesk);
  const gateKeys = useRead(GateKeysProvider);
  const context = useScreenContext();
  const waiting = desk.waiting;
  const idle = waiting === 0;

  useEffect(() => {
    desk.prepare();
    const refresh = () =>
      void gateKeys.refresh().then((answered) => {
        if (answered && context.mounted) void desk.send();
      });
    refresh();
    const timer = setInterval(refresh, GATE_KEYS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [gateKeys, desk, context]);

  useEffect(() => {
    if (idle) return;
    const timer = setInterval(() => void desk.send(), SEND_RETRY_MS);
    return () => clearInterval(timer);
  }, [desk, idle]);

  // No dependency list: a 401 while sending opens the dialog after the frame, as a scan's does.
  useEffect(() => {
    SessionExpireDialog.showFor(context, desk);
  });

  if (idle) return null;
  return <AppText style={styles.waiting}>{`Waiting to send: ${waiting}`}</AppText>;
}

const styles = StyleSheet.create({
  waiting: { color: palette.primaryDark, fontSize: 17, fontWeight: '600', marginTop: 16 },
});
