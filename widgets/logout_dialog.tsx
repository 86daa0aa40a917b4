/*
 * Asks before a logout and ends the session only when the filled button is pressed. `show` gives
 * `showDialog` a render function; the handle that function receives goes to the card. Cancel does
 * nothing but close that handle, while Logout passes it to `endSession` along with the screen
 * context and the registry.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { ScreenContext } from '../navigation/navigation';
import { useHolders } from '../provider/registry';
import { palette } from '../theme/palette';
import { AppText } from './app_text';
import type { DialogHandle } from './dialog_host';
import { DialogActions, DialogCard, DialogTitle, showDialog } from './dialog_host';
import { DialogIconDisc } from './dialog_icon_disc';
import { endSession } from './end_session';
import { FilledButton } from './filled_button';
import { TOUCH_TARGET } from './touch_target';

/** Asks the signed-in person to confirm a logout. */
export class LogoutDialog {
  /** Opens the dialog and returns at once, without waiting for the choice. */
  static show(context: ScreenContext): void {
    // The closure carries the asking screen's context into the card, which has no other way to get
    // it.
    showDialog((handle) => <LogoutDialogCard context={context} handle={handle} />, {
      holdsHistory: true,
    });
  }
}

function LogoutDialogCard({ context, handle }: { context: ScreenContext; handle: DialogHandle }) {
  // A hook may run only during render, so the registry is taken here and the press handler closes
  // over it.
  const registry = useHolders();
  return (
    <DialogCard label="Logout">
      <View style={styles.titleRow}>
        <DialogIconDisc icon="logout" color={palette.primary} size={40} />
        <DialogTitle>Logout</DialogTitle>
      </View>
      <AppText style={styles.message}>Are you sure you want to logout from the app?</AppText>
      <DialogActions>
        <Pressable
          role="button"
          accessibilityLabel="Cancel"
          onPress={() => handle.close()}
          style={styles.cancel}
        >
          <AppText style={styles.cancelLabel}>Cancel</AppText>
        </Pressable>
        <FilledButton
          label="Logout"
          height={44}
          onPress={() => void endSession(context, handle, registry)}
        />
      </DialogActions>
    </DialogCard>
  );
}

/**
 * Cancel is a bare Pressable without LabelButton's minimum size, so its style sets TOUCH_TARGET as
 * its height.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  message: { color: palette.muted, fontSize: 15, lineHeight: 22, marginTop: 16 },
  cancel: {
    paddingHorizontal: 16,
    height: TOUCH_TARGET,
    justifyContent: 'center',
    borderRadius: 12,
  },
  cancelLabel: { color: palette.muted, fontSize: 16, fontWeight: '600' },
});
