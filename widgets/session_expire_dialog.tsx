import type { ScreenContext } from '../screens/navigation';

// Placeholder: the dialog is being built.
export class SessionExpireDialog {
  static async show(_context: ScreenContext): Promise<void> {}
}
