/*
 * Fetches one member record and posts edits to it, turning each outcome into flags and texts that
 * listeners read after a notification. Both requests copy the session counter before awaiting and
 * compare it afterwards, so a reply that outlives its session changes no state. The error text is
 * shared, and starting either request clears what the other left. An accepted update does not
 * refresh the held record, so a caller that wants the new values has to fetch again.
 */
import { FieldReader } from '../../model/json_fields';
import type { UserData } from '../../model/user_profile_model';
import { UserProfileModel } from '../../model/user_profile_model';
import type { ApiService } from '../../services/api_service';
import { RequestFailure } from '../../services/api_service';
import { describe, describeMasked, Diagnostics } from '../../services/diagnostics';
import { Endpoints, isAccepted, objectBody } from '../../services/endpoints';
import { refusalText } from '../reply_messages';
import { RequestState } from '../request_state';

/**
 * The three similar wordings belong to different branches: a fetch with a refused or unreadable
 * body, a fetch whose request failed, and an update with an unaccepted HTTP status.
 */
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
  /**
   * A fetch or an accepted update ends edit mode; a failed update leaves it as it was.
   */
  private _isEditing = false;
  private _isUpdating = false;
  /**
   * Stays at the last accepted record when a later fetch fails.
   */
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
    this._isEditing = false;
    this.notifyListeners();
    try {
      const reply = await this.api.get(Endpoints.details);
      // Returning here still runs the finally block, which makes the same comparison and so leaves
      // the newer session's loading flag alone.
      if (session !== this._session) return;
      Diagnostics.log(`Profile API Response: ${describeMasked(reply.body)}`);
      const body = objectBody(reply);
      // The HTTP status and a literal true in the body must both be there, so the text "true"
      // counts as a refusal.
      if (isAccepted(reply) && body.status === true) {
        this._userData = UserProfileModel.fromJson(body).date;
      } else {
        this._errorMessage = FieldReader.of(body).string('message') ?? ProfileTexts.fetchFailed;
      }
    } catch (failure) {
      if (session !== this._session) return;
      if (!(failure instanceof RequestFailure)) {
        this._errorMessage = ProfileTexts.fetchFailed;
        Diagnostics.print(`Error Fetching user Profile ${describe(failure)}`);
      } else if (failure.unauthorized) {
        // Only the flag is raised and the error text stays empty, while the update below sets
        // both.
        this._sessionExpired = true;
      } else {
        this._errorMessage = refusalText(failure, ProfileTexts.fetchRefused);
        Diagnostics.log('----------- user Profile API failed -----------');
        this.api.logError('user Profile API', failure);
      }
    } finally {
      if (session === this._session) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** True only when the backend accepted the new name and number; `userData` stays as fetched. */
  async updateProfile(name: string, mobile: string, id: string): Promise<boolean> {
    const session = this._session;
    this._isUpdating = true;
    this._errorMessage = '';
    this._successMessage = '';
    this._sessionExpired = false;
    this.notifyListeners();
    try {
      const reply = await this.api.post(Endpoints.update, { name, mobile, id });
      if (session !== this._session) return false;
      Diagnostics.log(`Status coe: ${reply.statusCode}`);
      Diagnostics.log(`Update Profile Response: ${describeMasked(reply.body)}`);
      const body = objectBody(reply);
      const fields = FieldReader.of(body);
      // An unaccepted HTTP status is explained by `errors`, a refusal inside an accepted reply by
      // `message`, so the order of these two checks decides which field is read.
      if (!isAccepted(reply)) {
        this._errorMessage = fields.string('errors') ?? ProfileTexts.updateOddStatus;
        return false;
      }
      if (body.status !== true) {
        this._errorMessage = fields.string('message') ?? ProfileTexts.updateRefused;
        return false;
      }
      this._successMessage = fields.string('message') ?? ProfileTexts.updated;
      this._isEditing = false;
      return true;
    } catch (failure) {
      if (session !== this._session) return false;
      if (!(failure instanceof RequestFailure)) {
        Diagnostics.log(`Update Profile Exception: ${describe(failure)}`);
        Diagnostics.log(describe(failure instanceof Error ? failure.stack : null));
        this._errorMessage = ProfileTexts.unexpected;
      } else if (failure.unauthorized) {
        this._sessionExpired = true;
        this._errorMessage = ProfileTexts.sessionExpired;
      } else {
        this._errorMessage = refusalText(failure, ProfileTexts.network);
        this.api.logError('Update Profile API', failure);
      }
      return false;
    } finally {
      // Runs before the returned promise settles, so listeners are notified of the final state
      // before the caller gets its boolean.
      if (session === this._session) {
        this._isUpdating = false;
        this.notifyListeners();
      }
    }
  }

  toggleEditing(): void {
    this._isEditing = !this._isEditing;
    this.notifyListeners();
  }

  /**
   * Drops the record along with both flags and sends no notification itself.
   */
  protected forgetSession(): void {
    this._isEditing = false;
    this._isUpdating = false;
    this._userData = undefined;
  }
}
