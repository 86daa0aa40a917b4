import { endAllRoutes } from '../navigation/ended_routes';
import type { ScreenContext } from '../navigation/navigation';
import { clearAndPush } from '../navigation/navigation';
import type { HolderRegistry } from '../provider/registry';
import { describe, Diagnostics } from '../services/diagnostics';
import type { DialogHandle } from './dialog_host';
import { closeAllDialogs } from './dialog_host';

/**
 * The action behind "Logout" and "Login Again": clear the stored session and what the
 * person left on the device (a saved pass, the shift log), then, if the dialog is still
 * open, forget the person's data in every holder and leave the login screen alone on the
 * page stack. A dialog closed meanwhile ("Cancel") keeps the person where they are, with
 * the stores already cleared.
 */
export async function endSession(
  context: ScreenContext,
  dialog: DialogHandle,
  registry: HolderRegistry,
): Promise<void> {
  try {
    await registry.session.signOut();
  } catch (error) {
    // The dialog stays open, so the person can try again or cancel.
    Diagnostics.log(`Logout Error: ${describe(error)}`);
    return;
  }
  if (!dialog.isOpen || !context.mounted) return;
  registry.resetSession();
  closeAllDialogs();
  // The browser's Back and Forward must not bring this session's screens back.
  endAllRoutes();
  clearAndPush(context.navigation, 'LoginScreen');
}
