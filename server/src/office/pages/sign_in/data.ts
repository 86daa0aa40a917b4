/**
 * The message and the identifier to show again after a refused attempt.
 */
export interface SignInData {
  message?: string | undefined;
  identifier?: string | undefined;
}
