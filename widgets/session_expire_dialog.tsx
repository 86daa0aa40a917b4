import { StyleSheet } from 'react-native';

import type { ScreenContext } from '../navigation/navigation';
import { useHolders } from '../provider/registry';
import type { RequestState } from '../provider/request_state';
import { palette } from '../theme/palette';
import { AppText } from './app_text';
import type { DialogHandle } from './dialog_host';
import { DialogCard, DialogTitle, showDialog } from './dialog_host';
import { DialogIconDisc } from './dialog_icon_disc';
import { endSession } from './end_session';
import { FilledButton } from './filled_button';

/** Tells the person that the backend no longer accepts the session. */
export class SessionExpireDialog {
  /**
   * The one way a screen reacts to a refused session: when the holder reports one, opens
   * the dialog and acknowledges the report. Returns whether the holder reported one.
   */
  static showFor(context: ScreenContext, holder: RequestState): boolean {
    if (!holder.sessionExpired) return false;
    void SessionExpireDialog.show(context);
    holder.clearSessionFlag();
    return true;
  }

  /** Opens the dialog unless the asking screen has left the page stack; does not wait for it. */
  static async show(context: ScreenContext): Promise<void> {
    if (!context.mounted) return;
    showDialog((handle) => <SessionExpireDialogCard context={context} handle={handle} />, {
      holdsHistory: true,
    });
  }
}

function SessionExpireDialogCard({
  context,
  handle,
}: {
  context: ScreenContext;
  handle: DialogHandle;
}) {
  const registry = useHolders();
  return (
    <DialogCard label="Session Expired" centred>
      <DialogIconDisc icon="access-time" color={palette.danger} size={64} />
      <DialogTitle style={styles.title}>Session Expired</DialogTitle>
      <AppText style={styles.message}>
        Your session has expired. Please login again to continue using the app.
      </AppText>
      <FilledButton
        label="Login Again"
        height={48}
        style={styles.button}
        onPress={() => void endSession(context, handle, registry)}
      />
    </DialogCard>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 16 },
  message: {
    color: palette.muted,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    marginTop: 8,
  },
  button: { alignSelf: 'stretch', marginTop: 24 },
});
