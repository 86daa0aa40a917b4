import type { ScreenContext } from '../screens/navigation';

// Placeholder: the message bar is being built.
export class AppSnackbar {
  static error(_context: ScreenContext, _message: string): void {}
  static success(_context: ScreenContext, _message: string): void {}
}
