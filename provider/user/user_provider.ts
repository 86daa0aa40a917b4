import { FieldReader, isJsonObject, JsonShapeError } from '../../model/json_fields';
import { ApiService } from '../../services/api_service';
import { describeMasked, Diagnostics } from '../../services/diagnostics';
import type { SessionScoped } from '../change_notifier';
import { ChangeNotifier } from '../change_notifier';

export const DETAILS_PATH = '/customer/details';

const FALLBACK = 'Something went wrong!';

/** The member home's state: the member's id and role code, for the QR pass. */
export class UserProvider extends ChangeNotifier implements SessionScoped {
  private _isLoading = false;
  private _errorMessage = '';
  private _memberId = '';
  private _memberType = '';
  // Bumped by resetSession, so a fetch still in flight cannot hand a member to the next person.
  private _session = 0;

  get isLoading(): boolean {
    return this._isLoading;
  }

  get errorMessage(): string {
    return this._errorMessage;
  }

  get memberId(): string {
    return this._memberId;
  }

  get memberType(): string {
    return this._memberType;
  }

  /** Never fails: every failure becomes `errorMessage`, the held member stays. */
  async fetchuserDashboard(): Promise<void> {
    const session = this._session;
    this._isLoading = true;
    this._errorMessage = '';
    this.notifyListeners();
    try {
      const reply = await ApiService.get(DETAILS_PATH);
      if (session !== this._session) return;
      Diagnostics.log(`User Dashboard API Response: ${describeMasked(reply.body)}`);
      const { body } = reply;
      if (!isJsonObject(body)) throw new JsonShapeError('The member details are not a JSON object');
      const accepted = reply.statusCode === 200 || reply.statusCode === 201;
      if (accepted && body.status === true) {
        if (!isJsonObject(body.date)) {
          throw new JsonShapeError('The member details have no "date" object');
        }
        const member = FieldReader.of(body.date, 'date');
        // Both are read before either is kept, so a bad reply leaves the pair as it was.
        const id = member.text('id') ?? '';
        const type = member.text('is_admin') ?? '';
        this._memberId = id;
        this._memberType = type;
      } else {
        this._errorMessage = FieldReader.of(body).string('message') ?? FALLBACK;
      }
    } catch (failure) {
      if (session === this._session) this._errorMessage = String(failure);
    } finally {
      if (session === this._session) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** Acknowledges the shown message; silent, so nothing rebuilds. */
  clearSessionFlag(): void {
    this._errorMessage = '';
  }

  resetSession(): void {
    this._session += 1;
    this._isLoading = false;
    this._errorMessage = '';
    this._memberId = '';
    this._memberType = '';
    this.notifyListeners();
  }
}
