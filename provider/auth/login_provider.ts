import { isJsonObject } from '../../model/json_fields';
import type { ApiService } from '../../services/api_service';
import { RequestFailure } from '../../services/api_service';
import { describe, describeMasked, Diagnostics } from '../../services/diagnostics';
import { Endpoints } from '../../services/endpoints';
import { ChangeNotifier } from '../change_notifier';
import type { Session } from './session';
import type { UserRole } from './user_role';

export { UserRole } from './user_role';

const NETWORK_ERROR = 'Network error occurred';

/**
 * Signs a person in: posts the credentials, stores the session and holds the role of the
 * last sign-in and the last failure message. It keeps both across attempts and sessions.
 */
export class LoginProvider extends ChangeNotifier {
  private _isLoading = false;
  private _role: UserRole | null = null;
  private _message: string | null = null;

  constructor(
    private readonly api: ApiService,
    private readonly session: Session,
  ) {
    super();
  }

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
      const reply = await this.api.post(
        Endpoints.login,
        { email: identifier, password },
        { requireAuth: false },
      );
      Diagnostics.log(`Login data is ${describeMasked(withoutToken(reply.body))}`);
      if (reply.statusCode !== 200) return this.finish(false, { clearRole: true });

      this._role = await this.session.signIn(reply.body);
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
