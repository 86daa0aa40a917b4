import { loadOfflineSignatures } from '../../model/load_offline_signatures';
import { passPayload } from '../../model/member_pass';
import type { AppServices } from '../../services/app_services';
import { describe, Diagnostics } from '../../services/diagnostics';
import type { PassDetails } from '../../services/endpoints/member_details';
import { getMemberDetails, passReading } from '../../services/endpoints/member_details';
import { dropPassKey, keepPassKey, readPassKey } from '../../services/pass_key_store';
import type { HeldPassKey } from '../../services/persisted_entries';
import type { SavedPass } from '../../services/persisted_entries';
import { savedPassEntry } from '../../services/persisted_entries';
import type { Session } from '../auth/session';
import { RequestState } from '../request_state';

const FALLBACK = 'Something went wrong!';

/**
 * The member home's state: the member's id and role code for the QR pass, the membership's
 * valid-till date, and the copy of the pass kept on the device for its owner.
 */
export class UserProvider extends RequestState {
  private _memberId = '';
  private _memberType = '';
  private _validTill: string | null = null;
  private _memberName: string | null = null;
  private _savedPass: SavedPass | undefined = undefined;
  private _passKey: HeldPassKey | undefined = undefined;
  private _fetchFailed = false;
  private _fetching: { session: number; done: Promise<void> } | null = null;

  constructor(
    private readonly services: AppServices,
    private readonly session: Session,
  ) {
    super();
  }

  get memberId(): string {
    return this._memberId;
  }

  get memberType(): string {
    return this._memberType;
  }

  /** The valid-till text of the last successful fetch (or the saved pass), null when none. */
  get validTill(): string | null {
    return this._validTill;
  }

  /** The name in the last successful fetch (or the saved pass), null when none. */
  get memberName(): string | null {
    return this._memberName;
  }

  /** The pass kept on the device for the signed-in person, restored or saved this run. */
  get savedPass(): SavedPass | undefined {
    return this._savedPass;
  }

  /** The key of the rotating pass, when the backend offers one; the plain pass otherwise. */
  get passKey(): HeldPassKey | undefined {
    return this._passKey;
  }

  /** The last fetch ended without new details. */
  get fetchFailed(): boolean {
    return this._fetchFailed;
  }

  /**
   * Takes up the pass kept on the device when it belongs to the session's stored user id.
   * Never fails: without a usable copy the holder stays as it was.
   */
  async restoreSavedPass(): Promise<void> {
    const session = this._session;
    try {
      const [store, device] = await this.openStores();
      if (session !== this._session) return;
      const saved = device.get(savedPassEntry);
      if (!saved || saved.owner !== this.session.ownerId(store)) return;
      const passKey = await readPassKey(store);
      if (session !== this._session) return;
      this._savedPass = saved;
      this._memberId = saved.memberId;
      this._memberType = saved.memberType;
      this._validTill = saved.validTill;
      this._memberName = saved.memberName ?? null;
      this._passKey = passKey;
      preloadSigner(passKey);
      this.notifyListeners();
    } catch (error) {
      Diagnostics.log(`Saved pass not read: ${describe(error)}`);
    }
  }

  /**
   * Never fails: every failure becomes `errorMessage`, the held member stays. The home has
   * no expired-session dialog: an expiry shows as the failure's text, like any other. A call
   * while a fetch of the same session runs joins it: the sign-in starts the fetch before the
   * home is drawn, and the home's own first fetch (or a refresh) must not send a second.
   */
  fetchuserDashboard(): Promise<void> {
    const session = this._session;
    if (this._fetching?.session === session) return this._fetching.done;
    const done = this.fetchDetails(session).finally(() => {
      if (this._fetching?.done === done) this._fetching = null;
    });
    this._fetching = { session, done };
    return done;
  }

  private async fetchDetails(session: number): Promise<void> {
    this._isLoading = true;
    this._errorMessage = '';
    this.notifyListeners();
    const result = await getMemberDetails(this.services.api, passReading);
    if (session !== this._session) return;
    // Noted like any holder's; the home then shows it as the failure's text.
    this.expiredBy(result);
    switch (result.kind) {
      case 'ok':
        this.take(result.value);
        await this.keepPass(session);
        break;
      case 'refused':
        this._errorMessage = result.failure ? String(result.failure) : (result.message ?? FALLBACK);
        this._fetchFailed = true;
        break;
      case 'sessionExpired':
      case 'unreachable':
      case 'failed':
        this._errorMessage = String(result.failure);
        this._fetchFailed = true;
        break;
      case 'unexpected':
        this._errorMessage = String(result.error);
        this._fetchFailed = true;
    }
    if (session === this._session) {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  private take(details: PassDetails): void {
    this._memberId = details.memberId;
    this._memberType = details.memberType;
    this._validTill = details.validTill;
    this._memberName = details.memberName;
    this._passKey = details.passKey;
    preloadSigner(details.passKey);
    this._fetchFailed = false;
  }

  /**
   * Keeps the pass just fetched on the device for the session's user, or drops the old copy
   * when there is no drawable pass or nobody to own it. A storage failure costs only the copy.
   */
  private async keepPass(session: number): Promise<void> {
    try {
      const [store, device] = await this.openStores();
      if (session !== this._session) return;
      // Read and written in one step, so a session ending meanwhile cannot get a copy.
      const owner = this.session.ownerId(store);
      // Started in the same step, so the key's copy is as safe from a session end.
      const keyWrite = this._passKey ? keepPassKey(store, this._passKey) : dropPassKey(store);
      if (!owner || passPayload(this._memberId, this._memberType) === '') {
        this._savedPass = undefined;
        await Promise.all([keyWrite, device.remove(savedPassEntry)]);
        return;
      }
      const pass: SavedPass = {
        memberId: this._memberId,
        memberType: this._memberType,
        validTill: this._validTill,
        memberName: this._memberName,
        savedAt: Date.now(),
        owner,
      };
      this._savedPass = pass;
      await Promise.all([keyWrite, device.set(savedPassEntry, pass)]);
    } catch (error) {
      Diagnostics.log(`Saved pass not kept: ${describe(error)}`);
    }
  }

  private openStores() {
    const { sessionStore, deviceStore } = this.services;
    return Promise.all([sessionStore.open(), deviceStore.open()]);
  }

  protected forgetSession(): void {
    this._memberId = '';
    this._memberType = '';
    this._validTill = null;
    this._memberName = null;
    this._savedPass = undefined;
    this._passKey = undefined;
    this._fetchFailed = false;
  }
}

/** Starts loading the offline pass's signer as its key arrives, so the pass draws it at once. */
function preloadSigner(passKey: HeldPassKey | undefined): void {
  if (passKey?.offline) loadOfflineSignatures().catch(() => {});
}
