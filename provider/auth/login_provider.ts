import { FieldReader, isJsonObject } from '../../model/json_fields';
import { ApiService, RequestFailure } from '../../services/api_service';
import { DeviceStore } from '../../services/device_store';
import { describe, describeMasked, Diagnostics } from '../../services/diagnostics';
import { Endpoints } from '../../services/endpoints';
import type { SessionKey } from '../../services/session_store';
import { SessionKeys, SessionStore } from '../../services/session_store';
import { ChangeNotifier } from '../change_notifier';
import { roleTextOf, UserRole } from './user_role';

export { UserRole } from './user_role';

const ROLE_FLAGS: ReadonlyMap<UserRole, SessionKey> = new Map([
  [UserRole.admin, SessionKeys.adminLogin],
  [UserRole.user, SessionKeys.userLogin],
  [UserRole.security, SessionKeys.securityLogin],
  [UserRole.staff, SessionKeys.staffLogin],
]);

const NETWORK_ERROR = 'Network error occurred';

/**
 * Signs a person in: posts the credentials, stores the session and holds the role of the
 * last sign-in and the last failure message. It keeps both across attempts and sessions.
 */
export class LoginProvider extends ChangeNotifier {
  private _isLoading = false;
  private _role: UserRole | null = null;
  private _message: string | null = null;

  get isLoading(): boolean {
    return this._isLoading;
  }

  get role(): UserRole | null {
    return this._role;
  }

  /** The failure message of the last failed request that supplied one; null before any. */
  get message(): string | null {
    return this._message;
  }

  /** True only when the backend accepted the sign-in and the session was stored. */
  async login(identifier: string, password: string): Promise<boolean> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const reply = await ApiService.post(
        Endpoints.login,
        { email: identifier, password },
        { requireAuth: false },
      );
      Diagnostics.log(`Login data is ${describeMasked(withoutToken(reply.body))}`);
      if (reply.statusCode !== 200) return this.finish(false, { clearRole: true });

      const store = await SessionStore.open();
      const roleText = await storeSession(reply.body, store);
      // Without a device store there is nothing of the person's to keep.
      await DeviceStore.open().then(
        (device) => device.beginSession(),
        () => undefined,
      );
      await clearOtherRoleFlags(store, roleOf(roleText));
      this._setRole(roleText, store);
      return this.finish(true);
    } catch (error) {
      if (error instanceof RequestFailure) {
        this.takeFailureMessage(error);
        return this.finish(false);
      }
      Diagnostics.log(`Login Error: ${describe(error)}`);
      Diagnostics.log(`StackTrace: ${describe((error as { stack?: unknown } | null)?.stack)}`);
      return this.finish(false, { clearRole: true });
    }
  }

  private _setRole(roleText: string, store: SessionStore): void {
    const role = roleOf(roleText);
    this._role = role;
    if (role === null) return;
    // Not waited for; a failure to persist the flag leaves it in memory for this run.
    store.setBool(ROLE_FLAGS.get(role)!, true).catch(() => {});
  }

  private takeFailureMessage(failure: RequestFailure): void {
    const reply = failure.reply;
    Diagnostics.log('Login request failed');
    Diagnostics.log(`Status Code: ${describe(reply?.statusCode)}`);
    Diagnostics.log(`Response Data: ${describeMasked(reply?.body)}`);
    Diagnostics.log(`Message: ${describe(failure.message)}`);

    const body = reply?.body;
    if (body === undefined || body === null || body === '') {
      this._message = NETWORK_ERROR;
    } else if (!isJsonObject(body)) {
      // A page from a proxy or a crashed server tells the person nothing.
      this._message = NETWORK_ERROR;
    } else {
      this._message = messageOf(body) ?? this._message;
    }
    Diagnostics.log(describeMasked(body));
  }

  private finish(result: boolean, { clearRole = false } = {}): boolean {
    if (clearRole) this._role = null;
    this._isLoading = false;
    this.notifyListeners();
    return result;
  }
}

/**
 * Writes the session of an accepted sign-in, each write waited for, and gives the role
 * text of its "is_admin". A body of the wrong shape fails after the writes made so far.
 */
async function storeSession(body: unknown, store: SessionStore): Promise<string> {
  await store.setBool(SessionKeys.isLoggedIn, true);
  const token = FieldReader.of(body).string('token');
  if (token !== undefined) await store.setString(SessionKeys.token, token);
  const user = (body as Record<string, unknown>).user;
  await store.setString(SessionKeys.userId, FieldReader.of(user, 'user').text('id') ?? 'null');
  return roleTextOf((user as Record<string, unknown>).is_admin);
}

/** The role a role text names, letter case aside; null for none of the four. */
function roleOf(roleText: string): UserRole | null {
  const wanted = roleText.toLowerCase();
  return UserRole.values.find((value) => value.name === wanted) ?? null;
}

/**
 * Flags of earlier sign-ins on this device would outrank the new one at the next start (a
 * staff flag holds a member at the login screen), so only the new role's flag may stay.
 */
async function clearOtherRoleFlags(store: SessionStore, role: UserRole | null): Promise<void> {
  for (const [flagRole, flag] of ROLE_FLAGS) {
    if (flagRole !== role) await store.remove(flag);
  }
}

/** The reply body as logged: without its "token" member. */
function withoutToken(body: unknown): unknown {
  if (!isJsonObject(body)) return body;
  const { token: _token, ...rest } = body;
  return rest;
}

/**
 * The message of a refused reply: the first message for the first field under "errors",
 * else "message"; null when it has neither.
 */
function messageOf(body: Readonly<Record<string, unknown>>): string | null {
  const errors = body.errors;
  if (isJsonObject(errors)) {
    const first = Object.values(errors)[0];
    if (Array.isArray(first) && first.length > 0) return describe(first[0]);
    if (typeof first === 'string' && first !== '') return first;
  }
  return typeof body.message === 'string' ? body.message : null;
}
