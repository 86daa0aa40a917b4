import type { ApiService } from '../../services/api_service';
import { logLoginError, postLogin } from '../../services/endpoints/login';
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

  /**
   * True only when the backend accepted the sign-in and the session was stored.
   * `onSignedIn` runs as soon as the session stands, before anything redraws for it.
   */
  async login(
    identifier: string,
    password: string,
    onSignedIn?: (role: UserRole | null) => void,
  ): Promise<boolean> {
    // The request leaves before anything redraws for the wait.
    const reply = postLogin(this.api, identifier, password);
    this._isLoading = true;
    this.notifyListeners();
    const result = await reply;
    switch (result.kind) {
      case 'ok':
        try {
          this._role = await this.session.signIn(result.value);
        } catch (error) {
          logLoginError(error);
          return this.finish(false, { clearRole: true });
        }
        onSignedIn?.(this._role);
        return this.finish(true);
      case 'refused':
        if (result.failure === null) return this.finish(false, { clearRole: true });
        this._message = result.message ?? this._message;
        return this.finish(false);
      case 'unreachable':
      case 'failed':
        // A page from a proxy or a crashed server tells the person nothing.
        this._message = result.readable ? (result.message ?? this._message) : NETWORK_ERROR;
        return this.finish(false);
      case 'sessionExpired':
        return this.finish(false);
      case 'unexpected':
        return this.finish(false, { clearRole: true });
    }
  }

  private finish(result: boolean, { clearRole = false } = {}): boolean {
    if (clearRole) this._role = null;
    this._isLoading = false;
    this.notifyListeners();
    return result;
  }
}
