import type { ScreenContext } from '../navigation/navigation';
import { palette } from '../theme/palette';
import { snackbarHosts } from './snackbar_host';

/**
 * The red and green message bars. Each call hides the bar on screen first; a bar stays
 * 2 seconds. The context names the screen that asks; the bar floats over the screen on display.
 */
export class AppSnackbar {
  static error(context: ScreenContext, message: string): void {
    AppSnackbar._show(context, message, palette.standardRed);
  }

  static success(context: ScreenContext, message: string): void {
    AppSnackbar._show(context, message, palette.standardGreen);
  }

  private static _show(_context: ScreenContext, message: string, color: string): void {
    snackbarHosts.current?.show(message, color);
  }
}
