import type { DeviceStore } from '../../services/device_store';
import type { SignInReply } from '../../services/endpoints/login';
import type { SessionKey, SessionStore } from '../../services/session_store';
import { SessionKeys } from '../../services/session_store';
import type { StoreSource } from '../../services/store_source';
import { UserRole } from './user_role';

/** The screens a session starts on. */
export type HomeScreenName = 'LoginScreen' | 'UserMainScreen' | 'SecurityMainScreen';

const ROLE_FLAGS: ReadonlyMap<UserRole, SessionKey> = new Map([
  [UserRole.admin, SessionKeys.adminLogin],
  [UserRole.user, SessionKeys.userLogin],
  [UserRole.security, SessionKeys.securityLogin],
  [UserRole.staff, SessionKeys.staffLogin],
]);

/**
 * The signed-in person, as the device remembers them: written at sign-in, ended here, and
 * read here for the home screen of their role, the owner of their data and the token.
 */
export class Session {
  constructor(
    private readonly sessionStore: StoreSource<SessionStore>,
    private readonly deviceStore: StoreSource<DeviceStore>,
  ) {}

  /**
   * The home of a role. Staff and admin have no screen of their own, so none; neither has
   * a sign-in without a role.
   */
  homeFor(role: UserRole | null): Exclude<HomeScreenName, 'LoginScreen'> | null {
    if (role === UserRole.security) return 'SecurityMainScreen';
    if (role === UserRole.user) return 'UserMainScreen';
    return null;
  }

  /**
   * The role of the stored sign-in, by the first rule that applies: none without a sign-in,
   * then a guard, then staff or admin (who outrank a member's flag), then a member.
   */
  async signedInRole(): Promise<UserRole | null> {
    const store = await this.sessionStore.open();
    const flag = (key: SessionKey) => store.getBool(key) === true;
    if (!flag(SessionKeys.isLoggedIn)) return null;
    for (const role of [UserRole.security, UserRole.staff, UserRole.admin, UserRole.user]) {
      if (flag(ROLE_FLAGS.get(role)!)) return role;
    }
    return null;
  }

  /** The signed-in person's user id as stored; "null" names nobody. */
  ownerId(store: SessionStore): string | undefined {
    const id = store.getString(SessionKeys.userId);
    return id === undefined || id === '' || id === 'null' ? undefined : id;
  }

  /** The stored bearer token, read at each call, so that a request after logout has none. */
  readonly token = async (): Promise<string | null> => {
    const store = await this.sessionStore.open();
    return store.getString(SessionKeys.token) ?? null;
  };

  /**
   * Writes the session of an accepted sign-in, each write waited for, and gives its role.
   * A reply that could not be read whole fails after the writes of what was read.
   */
  async signIn(reply: SignInReply): Promise<UserRole | null> {
    const store = await this.sessionStore.open();
    store.beginSession();
    await store.setBool(SessionKeys.isLoggedIn, true);
    if (reply.token !== undefined) await store.setString(SessionKeys.token, reply.token);
    if (reply.fault) throw reply.fault;
    await store.setString(SessionKeys.userId, reply.userId);
    const role = roleOf(reply.roleText);
    await clearOtherRoleFlags(store, role);
    // Without a device store there is nothing of the person's to keep.
    await this.deviceStore.open().then(
      (device) => device.beginSession(),
      () => undefined,
    );
    // Not waited for; a failure to persist the flag leaves it in memory for this run.
    if (role !== null) store.setBool(ROLE_FLAGS.get(role)!, true).catch(() => {});
    return role;
  }

  /**
   * Erases the stored session and what the person left on the device (a saved pass, the
   * shift log). The device store refuses the person's writes from the moment this starts.
   */
  async signOut(): Promise<void> {
    const device = await this.deviceStore.open();
    await Promise.all([
      device.clearSession(),
      this.sessionStore.open().then((store) => store.clear()),
    ]);
  }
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
