import type { CodeProof, ScannedMember } from '../../model/member_pass';
import type { ApiService } from '../../services/api_service';
import { describe, Diagnostics } from '../../services/diagnostics';
import { postAttendanceScan } from '../../services/endpoints/attendance_scan';
import type { CallResult } from '../../services/endpoints/call_result';
import { RequestState } from '../request_state';
import type { OfflineDesk } from './offline_desk';
import type { Verdict, VerdictKind, VerdictListener } from './verdict';

export const ScanTexts = {
  success: 'Scan successful',
  failed: 'Scan failed',
  sessionExpired: 'Session expired.',
  somethingWrong: 'Something went wrong',
  unexpected: 'Unexpected error occurred.',
  invalidCode: 'Invalid QR Code',
} as const;

/** The guard's scan: sends one member's id and type and holds the verdict. */
export class SecurityProvider extends RequestState {
  private _verdictKind: VerdictKind | null = null;
  private _offlineNonce: string | undefined;
  private _decidedOffline = false;

  /** The kind of the verdict held, null when none is. */
  get verdictKind(): VerdictKind | null {
    return this._verdictKind;
  }

  /** Whether the desk reached the verdict held on its own, the server not answering. */
  get decidedOffline(): boolean {
    return this._decidedOffline;
  }

  /**
   * `onVerdict` hears every verdict reached, before the listeners are notified of it.
   * With `desk`, a code the server could not check may be decided on the phone.
   */
  constructor(
    private readonly api: ApiService,
    private readonly onVerdict: VerdictListener = () => {},
    private readonly desk?: OfflineDesk,
  ) {
    super();
  }

  /**
   * Completes normally on every outcome, with the verdict held; resolves with it, or with
   * null when the session ended meanwhile. A rotating pass's fields or a card's key travel
   * beside the id and type; without them the body is exactly {"id", "type"}.
   */
  async scanCode(id: string, type: string, proof: CodeProof = {}): Promise<Verdict | null> {
    const session = this._session;
    let verdict: Verdict | null = null;
    this._isLoading = true;
    this._forgetVerdict();
    this._sessionExpired = false;
    this.notifyListeners();

    const result = await postAttendanceScan(this.api, id, type, proof.signature ?? proof.card);
    if (session === this._session) {
      this._decide(result);
      // Only the offline form can be checked on the phone; a card stays "Not checked".
      if (this._verdictKind === 'notChecked' && proof.offline && proof.signature) {
        await this._decideOffline({ id, type, ...proof });
      } else if (result.kind !== 'unreachable' && result.kind !== 'unexpected') {
        // The server answered: whatever waits can go now.
        if (this._verdictKind === 'admitted') void this.desk?.noteAdmitted(id);
        void this.desk?.send();
      }
    }
    if (session === this._session) {
      this._isLoading = false;
      verdict = this._announce(id);
    }
    this.notifyListeners();
    return verdict;
  }

  clearMessages(): void {
    this._forgetVerdict();
    this.notifyListeners();
  }

  /** For a scanned code that does not name a member; returns that verdict. */
  setErrorMessage(): Verdict | null {
    this._forgetVerdict();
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
    this._forgetVerdict();
  }

  private _forgetVerdict(): void {
    this._successMessage = '';
    this._errorMessage = '';
    this._verdictKind = null;
    this._offlineNonce = undefined;
    this._decidedOffline = false;
  }

  /** The desk's own verdict; one it cannot reach leaves "Not checked" as it is. */
  private async _decideOffline(code: ScannedMember): Promise<void> {
    if (!this.desk) return;
    let decision: Awaited<ReturnType<OfflineDesk['decide']>>;
    try {
      decision = await this.desk.decide(code);
    } catch (error) {
      // Not kept, so not admitted: the guard checks the member by other means.
      Diagnostics.log(`Offline admission not kept: ${describe(error)}`);
      return;
    }
    if (decision.kind === 'notChecked') return;
    this._decidedOffline = true;
    this._errorMessage = '';
    if (decision.kind === 'admitted') {
      this._successMessage = decision.text;
      this._offlineNonce = decision.nonce;
    } else {
      this._errorMessage = decision.text;
    }
    this._verdictKind = decision.kind;
  }

  private _announce(memberId: string | null): Verdict | null {
    if (this._verdictKind === null) return null;
    const verdict = {
      kind: this._verdictKind,
      text: this._successMessage || this._errorMessage,
      memberId,
      ...(this._decidedOffline && { decidedOffline: true }),
      ...(this._offlineNonce !== undefined && { offlineNonce: this._offlineNonce }),
    };
    try {
      this.onVerdict(verdict);
    } catch (error) {
      Diagnostics.log(`Verdict listener failed: ${describe(error)}`);
    }
    return verdict;
  }

  /** Turns the scan's result into the verdict. */
  private _decide(result: CallResult<string | null>): void {
    if (this.expiredBy(result)) {
      this._errorMessage = ScanTexts.sessionExpired;
      this._verdictKind = 'sessionExpired';
      return;
    }
    switch (result.kind) {
      case 'ok':
        this._successMessage = result.value ?? ScanTexts.success;
        this._verdictKind = 'admitted';
        return;
      case 'refused':
        this._errorMessage =
          result.message ?? (result.failure ? ScanTexts.somethingWrong : ScanTexts.failed);
        this._verdictKind = 'refused';
        return;
      // The server was not reached, or its answer says nothing of the pass.
      case 'unreachable':
      case 'failed':
        this._errorMessage = result.message ?? ScanTexts.somethingWrong;
        this._verdictKind = 'notChecked';
        return;
      // Nothing says whether the member was let in: a success whose body could not be read
      // may well have recorded the visit.
      case 'unexpected':
        this._errorMessage = ScanTexts.unexpected;
        this._verdictKind = 'notChecked';
    }
  }
}
