import type { HomeScreenName } from '../navigation/navigation';
import type { SessionStore } from '../services/session_store';
import { SessionKeys } from '../services/session_store';

/**
 * The first screen for the stored session, by the first rule that applies. Staff and
 * admin have no screen of their own; they sign in again rather than wait on the splash.
 */
export function startScreenFor(store: SessionStore): HomeScreenName {
  const flag = (key: (typeof SessionKeys)[keyof typeof SessionKeys]) => store.getBool(key) === true;
  if (!flag(SessionKeys.isLoggedIn)) return 'LoginScreen';
  if (flag(SessionKeys.securityLogin)) return 'SecurityMainScreen';
  if (flag(SessionKeys.staffLogin) || flag(SessionKeys.adminLogin)) return 'LoginScreen';
  if (flag(SessionKeys.userLogin)) return 'UserMainScreen';
  return 'LoginScreen';
}
