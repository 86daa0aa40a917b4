import type { JsonObject } from '../../model/json_fields';
import { FieldReader, isJsonObject, JsonShapeError } from '../../model/json_fields';
import { passPayload } from '../../model/member_pass';
import type { AppServices } from '../../services/app_services';
import { describe, describeMasked, Diagnostics } from '../../services/diagnostics';
import { Endpoints, isAccepted } from '../../services/endpoints';
import type { HeldPassKey } from '../../services/pass_key_store';
import {
  dropPassKey,
  keepPassKey,
  offeredPassKey,
  readPassKey,
} from '../../services/pass_key_store';
import type { Session } from '../auth/session';
import type { SessionScoped } from '../change_notifier';
import { ChangeNotifier } from '../change_notifier';
import type { SavedPass } from '../device_entries';
import { savedPassEntry } from '../device_entries';

const FALLBACK = 'Something went wrong!';

/** The membership's valid-till text, read leniently: the pass does not depend on it. */
function validTillOf(member: JsonObject): string | null {
  const payment = member.payment_data;
  return isJsonObject(payment) && typeof payment.expire_date === 'string'
    ? payment.expire_date
    : null;
}

/** The member's name for the line under the pass, read leniently like the date. */
function nameOf(member: JsonObject): string | null {
  return typeof member.name === 'string' && member.name.trim() !== '' ? member.name : null;
}

/**
 * The member home's state: the member's id and role code for the QR pass, the membership's
 * valid-till date, and the copy of the pass kept on the device for its owner.
 */
export class UserProvider extends ChangeNotifier implements SessionScoped {
  private _isLoading = false;
  private _errorMessage = '';
  private _memberId = '';
  private _memberType = '';
  private _validTill: string | null = null;
  private _memberName: string | null = null;
  private _savedPass: SavedPass | undefined = undefined;
  private _passKey: HeldPassKey | undefined = undefined;
  private _fetchFailed = false;
  // Bumped by resetSession, so a fetch still in flight cannot hand a member to the next person.
  private _session = 0;

  constructor(
    private readonly services: AppServices,
    private readonly session: Session,
  ) {
    super();
  }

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
      this.notifyListeners();
    } catch (error) {
      Diagnostics.log(`Saved pass not read: ${describe(error)}`);
    }
  }

  /** Never fails: every failure becomes `errorMessage`, the held member stays. */
  async fetchuserDashboard(): Promise<void> {
    const session = this._session;
    this._isLoading = true;
    this._errorMessage = '';
    this.notifyListeners();
    try {
      let serverDate: string | null = null;
      let receivedAt = 0;
      const reply = await this.services.api.get(Endpoints.details, (headers) => {
        serverDate = headers.get('date');
        receivedAt = Date.now();
      });
      if (session !== this._session) return;
      Diagnostics.log(`User Dashboard API Response: ${describeMasked(reply.body)}`);
      const { body } = reply;
      if (!isJsonObject(body)) throw new JsonShapeError('The member details are not a JSON object');
      if (isAccepted(reply) && body.status === true) {
        if (!isJsonObject(body.date)) {
          throw new JsonShapeError('The member details have no "date" object');
        }
        const member = FieldReader.of(body.date, 'date');
        // Both are read before either is kept, so a bad reply leaves the pair as it was.
        const id = member.text('id') ?? '';
        const type = member.text('is_admin') ?? '';
        this._memberId = id;
        this._memberType = type;
        this._validTill = validTillOf(body.date);
        this._memberName = nameOf(body.date);
        this._passKey = offeredPassKey(body.pass, serverDate, receivedAt);
        this._fetchFailed = false;
        await this.keepPass(session);
      } else {
        this._errorMessage = FieldReader.of(body).string('message') ?? FALLBACK;
        this._fetchFailed = true;
      }
    } catch (failure) {
      if (session === this._session) {
        this._errorMessage = String(failure);
        this._fetchFailed = true;
      }
    } finally {
      if (session === this._session) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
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
    this._validTill = null;
    this._memberName = null;
    this._savedPass = undefined;
    this._passKey = undefined;
    this._fetchFailed = false;
    this.notifyListeners();
  }
}
