import { isJsonObject } from '../../model/json_fields';
import type { ApiReply } from '../../services/api_service';
import { ApiService, RequestFailure } from '../../services/api_service';
import { describe, describeMasked, Diagnostics } from '../../services/diagnostics';
import type { SessionScoped } from '../change_notifier';
import { ChangeNotifier } from '../change_notifier';
import { bodyMessage, refusalMessage } from '../reply_messages';

const SCAN_PATH = '/attendance/scan';

export const ScanTexts = {
  success: 'Scan successful',
  failed: 'Scan failed',
  sessionExpired: 'Session expired.',
  somethingWrong: 'Something went wrong',
  unexpected: 'Unexpected error occurred.',
  invalidCode: 'Invalid QR Code',
} as const;

/** A reply body that cannot be read as the service's JSON object. */
export class UnreadableReplyError extends Error {
  override readonly name = 'UnreadableReplyError';
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
  }
}

function parseInteger(text: string): number {
  const value = Number(text);
  if (!/^[+-]?\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new RangeError(`The member type "${text}" is not an integer`);
  }
  return value;
}

/** The guard's scan: sends one member's id and type and holds the verdict. */
export class SecurityProvider extends ChangeNotifier implements SessionScoped {
  private _isLoading = false;
  private _sessionExpired = false;
  private _errorMessage = '';
  private _successMessage = '';
  // Bumped by resetSession, so a scan still in flight cannot hand its verdict to the next person.
  private _session = 0;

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

  /**
   * Completes normally on every outcome but one: a refused reply whose body cannot be read,
   * where both messages stay empty and the caller decides what the guard sees.
   */
  async scanCode(id: string, type: string): Promise<void> {
    const session = this._session;
    this._isLoading = true;
    this._successMessage = '';
    this._errorMessage = '';
    this._sessionExpired = false;
    this.notifyListeners();

    let unreadable: unknown = null;
    try {
      const body = { id, type: parseInteger(type) };
      const reply = await ApiService.post(SCAN_PATH, body);
      if (session === this._session) this._decide(reply);
    } catch (error) {
      if (session === this._session) unreadable = this._fail(error);
    } finally {
      if (session === this._session) this._isLoading = false;
      this.notifyListeners();
    }
    if (unreadable !== null) throw unreadable;
  }

  clearMessages(): void {
    this._successMessage = '';
    this._errorMessage = '';
    this.notifyListeners();
  }

  /** For a scanned code that does not name a member. */
  setErrorMessage(): void {
    this._successMessage = '';
    this._errorMessage = ScanTexts.invalidCode;
    this.notifyListeners();
  }

  /** Acknowledges the expired session; silent, so the screen keeps what it shows. */
  clearSessionFlag(): void {
    this._sessionExpired = false;
    this._successMessage = '';
    this._errorMessage = '';
  }

  resetSession(): void {
    this._session += 1;
    this._isLoading = false;
    this._sessionExpired = false;
    this._successMessage = '';
    this._errorMessage = '';
    this.notifyListeners();
  }

  private _decide(reply: ApiReply): void {
    Diagnostics.log(`Status Code: ${reply.statusCode}`);
    Diagnostics.log(`Response: ${describeMasked(reply.body)}`);
    const accepted = reply.statusCode === 200 || reply.statusCode === 201;
    if (accepted && isJsonObject(reply.body) && reply.body.status === true) {
      this._successMessage = bodyMessage(reply.body) ?? ScanTexts.success;
    } else if (reply.statusCode === 401) {
      this._expire();
    } else {
      this._errorMessage = bodyMessage(reply.body) ?? ScanTexts.failed;
    }
  }

  /** Turns a failure into the verdict; returns the failure to raise, or null. */
  private _fail(error: unknown): unknown {
    if (!(error instanceof RequestFailure)) {
      Diagnostics.log(`QR Scan Unexpected Error: ${describe(error)}`);
      this._errorMessage = ScanTexts.unexpected;
      return null;
    }
    if (error.reply?.statusCode === 401) {
      this._expire();
      return null;
    }
    let message: string | null;
    try {
      message = refusalMessage(error);
    } catch (unreadable) {
      return new UnreadableReplyError((unreadable as Error).message, { cause: error });
    }
    this._errorMessage = message ?? error.message ?? ScanTexts.somethingWrong;
    Diagnostics.log('==== QR Scan request failed ====');
    ApiService.logError('QR Scan API', error);
    return null;
  }

  private _expire(): void {
    this._sessionExpired = true;
    this._errorMessage = ScanTexts.sessionExpired;
  }
}
