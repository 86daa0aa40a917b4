import type { ScreenContext } from '../screens/navigation';

// Placeholder: the dialog is being built.
export class LogoutDialog {
  static show(_context: ScreenContext): void {}
}
