import { isJsonObject } from '../../model/json_fields';
import type { PassSignature } from '../../model/member_pass';
import type { ApiReply } from '../../services/api_service';
import type { ApiService } from '../../services/api_service';
import { RequestFailure } from '../../services/api_service';
import { describe, describeMasked, Diagnostics } from '../../services/diagnostics';
import { Endpoints, isAccepted } from '../../services/endpoints';
import { bodyMessage, failureMessage, refusalMessage } from '../reply_messages';
import { RequestState } from '../request_state';
import type { Verdict, VerdictKind, VerdictListener } from './verdict';

export const ScanTexts = {
  success: 'Scan successful',
  failed: 'Scan failed',
  sessionExpired: 'Session expired.',
  somethingWrong: 'Something went wrong',
  unexpected: 'Unexpected error occurred.',
  invalidCode: 'Invalid QR Code',
} as const;

function parseInteger(text: string): number {
  const value = Number(text);
  if (!/^[+-]?\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new RangeError(`The member type "${text}" is not an integer`);
  }
  return value;
}

/** The guard's scan: sends one member's id and type and holds the verdict. */
export class SecurityProvider extends RequestState {
  private _verdictKind: VerdictKind | null = null;

  /** The kind of the verdict held, null when none is. */
  get verdictKind(): VerdictKind | null {
    return this._verdictKind;
  }

  /** `onVerdict` hears every verdict reached, before the listeners are notified of it. */
  constructor(
    private readonly api: ApiService,
    private readonly onVerdict: VerdictListener = () => {},
  ) {
    super();
  }

  /**
   * Completes normally on every outcome, with the verdict held; resolves with it, or with
   * null when the session ended meanwhile. A rotating pass's fields travel beside the id
   * and type; without them the body is exactly {"id", "type"}.
   */
  async scanCode(id: string, type: string, signature?: PassSignature): Promise<Verdict | null> {
    const session = this._session;
    let verdict: Verdict | null = null;
    this._isLoading = true;
    this._successMessage = '';
    this._errorMessage = '';
    this._verdictKind = null;
    this._sessionExpired = false;
    this.notifyListeners();

    try {
      const body = { id, type: parseInteger(type), ...signature };
      const reply = await this.api.post(Endpoints.scan, body);
      if (session === this._session) this._decide(reply);
    } catch (error) {
      if (session === this._session) this._fail(error);
    } finally {
      if (session === this._session) {
        this._isLoading = false;
        verdict = this._announce(id);
      }
      this.notifyListeners();
    }
    return verdict;
  }

  clearMessages(): void {
    this._successMessage = '';
    this._errorMessage = '';
    this._verdictKind = null;
    this.notifyListeners();
  }

  /** For a scanned code that does not name a member; returns that verdict. */
  setErrorMessage(): Verdict | null {
    this._successMessage = '';
    this._errorMessage = ScanTexts.invalidCode;
    this._verdictKind = 'unreadable';
    const verdict = this._announce(null);
    this.notifyListeners();
    return verdict;
  }

  /** Acknowledges the expired session; silent, so the screen keeps what it shows. */
  override clearSessionFlag(): void {
    super.clearSessionFlag();
    this._verdictKind = null;
  }

  protected forgetSession(): void {
    this._verdictKind = null;
  }

  private _announce(memberId: string | null): Verdict | null {
    if (this._verdictKind === null) return null;
    const verdict = {
      kind: this._verdictKind,
      text: this._successMessage || this._errorMessage,
      memberId,
    };
    try {
      this.onVerdict(verdict);
    } catch (error) {
      Diagnostics.log(`Verdict listener failed: ${describe(error)}`);
    }
    return verdict;
  }

  private _decide(reply: ApiReply): void {
    Diagnostics.log(`Status Code: ${reply.statusCode}`);
    Diagnostics.log(`Response: ${describeMasked(reply.body)}`);
    if (isAccepted(reply) && isJsonObject(reply.body) && reply.body.status === true) {
      this._successMessage = bodyMessage(reply.body) ?? ScanTexts.success;
      this._verdictKind = 'admitted';
    } else {
      this._errorMessage = bodyMessage(reply.body) ?? ScanTexts.failed;
      this._verdictKind = 'refused';
    }
  }

  /** Turns a failure into the verdict. */
  private _fail(error: unknown): void {
    if (!(error instanceof RequestFailure)) {
      // Nothing says whether the member was let in: a success whose body could not be read
      // may well have recorded the visit.
      Diagnostics.log(`QR Scan Unexpected Error: ${describe(error)}`);
      this._errorMessage = ScanTexts.unexpected;
      this._verdictKind = 'notChecked';
      return;
    }
    if (error.unauthorized) {
      this._expire();
      return;
    }
    const status = error.reply?.statusCode;
    let message: string | null;
    let readable = true;
    try {
      message = refusalMessage(error) ?? failureMessage(error);
    } catch {
      // A proxy's error page: the server was not reached, so this says nothing of the pass.
      message = null;
      readable = false;
    }
    this._errorMessage = message ?? ScanTexts.somethingWrong;
    const refused = readable && status !== undefined && status >= 400 && status < 500;
    this._verdictKind = refused ? 'refused' : 'notChecked';
    Diagnostics.log('==== QR Scan request failed ====');
    this.api.logError('QR Scan API', error);
  }

  private _expire(): void {
    this._sessionExpired = true;
    this._errorMessage = ScanTexts.sessionExpired;
    this._verdictKind = 'sessionExpired';
  }
}
