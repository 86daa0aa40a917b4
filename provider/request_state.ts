import type { CallResult } from '../services/endpoints/call_result';
import type { SessionScoped } from './change_notifier';
import { ChangeNotifier } from './change_notifier';

type Expired<T> = Extract<CallResult<T>, { kind: 'sessionExpired' }>;

/**
 * What a holder keeps of its requests to the backend: whether one is in flight, the
 * message it ended with, and whether it found the session expired.
 */
export abstract class RequestState extends ChangeNotifier implements SessionScoped {
  protected _isLoading = false;
  protected _sessionExpired = false;
  protected _errorMessage = '';
  protected _successMessage = '';
  // Bumped by resetSession, so a request still in flight cannot reach the next person.
  protected _session = 0;

  get isLoading(): boolean {
    return this._isLoading;
  }

  get sessionExpired(): boolean {
    return this._sessionExpired;
  }

  get errorMessage(): string {
    return this._errorMessage;
  }

  get successMessage(): string {
    return this._successMessage;
  }

  /** Acknowledges a shown message or expiry; silent, so the screen keeps what it shows. */
  clearSessionFlag(): void {
    this._sessionExpired = false;
    this._errorMessage = '';
    this._successMessage = '';
  }

  /** Whether the backend no longer accepts the session; the one place the flag is set. */
  protected expiredBy<T>(result: CallResult<T>): result is Expired<T> {
    if (result.kind !== 'sessionExpired') return false;
    this._sessionExpired = true;
    return true;
  }

  /** Forgets the person's requests, then tells the listeners. */
  resetSession(): void {
    this._session += 1;
    this._isLoading = false;
    this.clearSessionFlag();
    this.forgetSession();
    this.notifyListeners();
  }

  /** What a holder forgets of its own at the session's end. */
  protected abstract forgetSession(): void;
}
