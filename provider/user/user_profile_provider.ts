/*
 * Fetches the member record and sends changes of name and number, turning each result into state
 * the screen can show. Both calls follow one path: note the session, raise a busy flag, notify,
 * await the backend, drop the result if the session moved on, then check for expiry before sorting
 * the result by kind, and notify again.
 */
import type { UserData } from '../../model/user_profile_model';
import type { ApiService } from '../../services/api_service';
import { getMemberDetails, profileReading } from '../../services/endpoints/member_details';
import { postProfileUpdate } from '../../services/endpoints/profile_update';
import { RequestState } from '../request_state';

export const ProfileTexts = {
  fetchFailed: 'Something went wrong!',
  fetchRefused: 'Something went wrong',
  updated: 'Profile updated successfully.',
  updateRefused: 'Profile update failed.',
  updateOddStatus: 'Something went wrong.',
  sessionExpired: 'Session expired.',
  network: 'Network error',
  unexpected: 'Unexpected error occurred.',
} as const;

/**
 * The profile screen's state: the member record, edit mode, and the fetch and update with
 * their messages and the expired-session signal.
 */
export class UserProfileProvider extends RequestState {
  private _isEditing = false;
  /**
   * Kept apart from the _isLoading that a fetch raises, so the screen can tell a save from a load.
   */
  private _isUpdating = false;
  private _userData: UserData | undefined = undefined;

  constructor(private readonly api: ApiService) {
    super();
  }

  get isEditing(): boolean {
    return this._isEditing;
  }

  get isUpdating(): boolean {
    return this._isUpdating;
  }

  get userData(): UserData | undefined {
    return this._userData;
  }

  /** Never fails: every outcome ends in the record, a message or the expired-session signal. */
  async fetchProfile(): Promise<void> {
    const session = this._session;
    this._isLoading = true;
    this._errorMessage = '';
    // A fetch closes edit mode before its outcome is known, so a failed one leaves the form closed
    // too.
    this._isEditing = false;
    this.notifyListeners();
    const result = await getMemberDetails(this.api, profileReading);
    // The result belongs to a session that has ended; storing it would show one person's record to
    // the next.
    if (session !== this._session) return;
    // An expiry needs no message: the expired-session dialog says it all.
    if (!this.expiredBy(result)) {
      switch (result.kind) {
        case 'ok':
          this._userData = result.value;
          break;
        case 'refused':
          // The backend's own message comes first. Without one, a refusal carrying a failure reads
          // "Something went wrong", and one without reads the same with an exclamation mark.
          this._errorMessage =
            result.message ??
            (result.failure ? ProfileTexts.fetchRefused : ProfileTexts.fetchFailed);
          break;
        case 'unreachable':
        case 'failed':
          this._errorMessage = result.message ?? ProfileTexts.fetchRefused;
          break;
        case 'unexpected':
          this._errorMessage = ProfileTexts.fetchFailed;
      }
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /** True only when the backend accepted the new name and number; `userData` stays as fetched. */
  async updateProfile(name: string, mobile: string, id: string): Promise<boolean> {
    const session = this._session;
    this._isUpdating = true;
    this._errorMessage = '';
    this._successMessage = '';
    this._sessionExpired = false;
    this.notifyListeners();
    const result = await postProfileUpdate(this.api, name, mobile, id);
    // Nothing is lowered on this way out, which is why forgetSession clears _isUpdating itself.
    if (session !== this._session) return false;
    // Unlike the fetch, an expired update also leaves a message.
    if (this.expiredBy(result)) {
      this._errorMessage = ProfileTexts.sessionExpired;
    } else {
      switch (result.kind) {
        case 'ok':
          this._successMessage = result.value ?? ProfileTexts.updated;
          // Edit mode closes on success alone, so after a refusal or network error the form stays
          // open for another try.
          this._isEditing = false;
          break;
        case 'refused':
          this._errorMessage = result.message ?? this.refusedText(result);
          break;
        case 'unreachable':
        case 'failed':
          this._errorMessage = result.message ?? ProfileTexts.network;
          break;
        case 'unexpected':
          this._errorMessage = ProfileTexts.unexpected;
      }
    }
    this._isUpdating = false;
    this.notifyListeners();
    return result.kind === 'ok';
  }

  /** A refused update's text when the reply gave none. */
  private refusedText({ failure, oddStatus }: { failure: unknown; oddStatus: boolean }): string {
    // A failure outranks an odd status: with both present the text is "Network error".
    if (failure) return ProfileTexts.network;
    return oddStatus ? ProfileTexts.updateOddStatus : ProfileTexts.updateRefused;
  }

  toggleEditing(): void {
    this._isEditing = !this._isEditing;
    this.notifyListeners();
  }

  protected forgetSession(): void {
    this._isEditing = false;
    this._isUpdating = false;
    this._userData = undefined;
  }
}
