/*
 * Renders the app with an opener screen in place of the security screen and drives the two dialogs
 * that end a session. Before each test the session store and the device store are filled, then a
 * registry with the app's holders and one extra holder is built and rendered. The tests press
 * buttons and compare three results: what remains stored, what the holder still knows and which
 * screens are on the stack. Failing or delayed storage is produced by changing the in-memory
 * stores inside a test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { appRegistrations } from '../main';
import { navigationRef } from '../navigation/navigation';
import { ChangeNotifier, type SessionScoped } from '../provider/change_notifier';
import { HolderRegistry, provide } from '../provider/registry';
import { SessionKeys } from '../services/session_store';
import { captureDiagnostics } from '../test/diagnostics';
import type { MemoryDevicePersistence } from '../test/memory_device_persistence';
import { freshDevice } from '../test/memory_device_persistence';
import type { MemoryPersistence } from '../test/memory_persistence';
import { freshSession } from '../test/memory_persistence';
import { opened } from '../test/opener_screen';
import { renderApp, stackNames } from '../test/render';
import { testServices, testWiring } from '../test/services';
import { SessionExpireDialog } from './session_expire_dialog';

// Jest lifts this call above the imports, so the factory loads the opener screen with its own
// `require` instead of using an imported name.
jest.mock('../screens/security/security_main_screen', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  SecurityMainScreen: require('../test/opener_screen').OpenerScreen,
}));

/** A holder carrying one person's data, to see that ending a session forgets it. */
class PersonHolder extends ChangeNotifier implements SessionScoped {
  /**
   * Starts non-null, so a null read later shows that `resetSession` ran.
   */
  name: string | null = 'Ada';
  resetSession(): void {
    this.name = null;
  }
}

const signedIn = { isLoggedIn: true, token: 'tok-123', userId: '7', securityLogin: true };

let persistence: MemoryPersistence;
let device: MemoryDevicePersistence;
let registry: HolderRegistry;

// One entry of the person's and one setting of the device's, as their owners store them.
const personEntry = 'vorsa.device.session.scanLog';
/**
 * Differs from the person's key by lacking the `session.` part; a logout must remove that entry
 * and leave this one.
 */
const deviceSetting = 'vorsa.device.sound';

function openApp() {
  registry = new HolderRegistry(
    [...appRegistrations(), provide(PersonHolder, () => new PersonHolder())],
    testWiring(),
  );
  // Asking for the holder here makes sure it exists before a session ends; one first built after
  // the reset would still say 'Ada'.
  registry.get(PersonHolder);
  renderApp('SecurityMainScreen', registry);
}

beforeEach(() => {
  // One entry of each kind is stored, so a clear that removes too much shows up as well as one
  // that removes too little.
  persistence = freshSession(signedIn);
  device = freshDevice({
    [personEntry]: '{"version":1,"value":[]}',
    [deviceSetting]: '{"version":1,"value":true}',
  });
  openApp();
});

/**
 * Resolves to the question's element once the dialog has rendered, so callers can press its
 * buttons straight away.
 */
async function openLogout() {
  fireEvent.press(screen.getByRole('button', { name: 'Open logout' }));
  return screen.findByText('Are you sure you want to logout from the app?');
}

describe('LogoutDialog', () => {
  it('shows its title, question and two buttons', async () => {
    await openLogout();
    expect(screen.getByRole('heading', { name: 'Logout' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeOnTheScreen();
  });

  it('"Cancel" only closes the dialog', async () => {
    await openLogout();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(
      screen.queryByText('Are you sure you want to logout from the app?'),
    ).not.toBeOnTheScreen();
    // The stack, the stored token and the holder are the three things a completed logout changes,
    // so all must be as before.
    expect(stackNames()).toEqual(['SecurityMainScreen']);
    expect(persistence.saved.get(SessionKeys.token)).toBe('tok-123');
    expect(registry.get(PersonHolder).name).toBe('Ada');
  });

  it('stays open on a back gesture or Escape', async () => {
    const question = await openLogout();
    // The modal's close request is what the back gesture and Escape raise.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(question).toBeOnTheScreen();
  });

  it('"Logout" clears the store, forgets the person and leaves the login screen alone', async () => {
    await openLogout();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Welcome Back')).toBeOnTheScreen();
    await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
    // The session store ends up empty, but the device store loses only the person's entry.
    expect([...persistence.saved]).toEqual([]);
    expect([...device.saved.keys()]).toEqual([deviceSetting]);
    expect(registry.get(PersonHolder).name).toBeNull();
    expect(
      screen.queryByText('Are you sure you want to logout from the app?'),
    ).not.toBeOnTheScreen();
  });

  it('"Cancel" during the clear keeps the person on the screen with the store empty', async () => {
    // Held writes keep the sign-out pending, which leaves time to press Cancel before `endSession`
    // goes on. When the writes are released it finds the dialog closed and returns before
    // `resetSession`, so the store is empty while the holder still says 'Ada'.
    persistence.holdWrites = true;
    await openLogout();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    const store = await testServices().sessionStore.open();
    // Waiting for the flag to disappear proves that the clear has begun before Cancel is pressed.
    await waitFor(() => expect(store.getBool(SessionKeys.isLoggedIn)).toBeUndefined());
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // `act` lets the resumed sign-out and the code waiting on it settle before the checks below.
    await act(async () => persistence.releaseWrites());

    expect([...persistence.saved]).toEqual([]);
    expect(stackNames()).toEqual(['SecurityMainScreen']);
    expect(screen.getByText('Guard desk')).toBeOnTheScreen();
    expect(registry.get(PersonHolder).name).toBe('Ada');
  });

  it('stays open and logs when the store cannot be cleared', async () => {
    const diagnostics = captureDiagnostics();
    // The rejection makes `signOut` fail, so `endSession` logs and returns with the dialog open.
    // The logged text has "Error:" twice: once from its own prefix and once from the described
    // error.
    persistence.clear = () => Promise.reject(new Error('disk full'));
    await openLogout();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(diagnostics.all()).toContain('Logout Error: Error: disk full'));
    expect(screen.getByRole('button', { name: 'Logout' })).toBeOnTheScreen();
    expect(stackNames()).toEqual(['SecurityMainScreen']);
    diagnostics.restore();
  });

  it("stays open when the person's device entries cannot be erased", async () => {
    const diagnostics = captureDiagnostics();
    // This time the device store fails rather than the session store; `signOut` must reject for
    // either, and the holder is then left untouched.
    device.failRemoves = true;
    await openLogout();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() =>
      expect(diagnostics.all()).toContain('Logout Error: Error: storage unavailable'),
    );
    expect(stackNames()).toEqual(['SecurityMainScreen']);
    expect(registry.get(PersonHolder).name).toBe('Ada');
    diagnostics.restore();
  });
});

describe('SessionExpireDialog', () => {
  async function openExpired() {
    // Uses the context recorded in `opened`, so the app has to be rendered first, which
    // `beforeEach` does.
    await act(() => SessionExpireDialog.show(opened.context!));
    return screen.findByText('Session Expired');
  }

  it('shows its title, message and one button', async () => {
    await openExpired();
    expect(
      screen.getByText('Your session has expired. Please login again to continue using the app.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Login Again' })).toBeOnTheScreen();
  });

  it('"Login Again" ends the session and leaves the login screen alone, fading in', async () => {
    await openExpired();
    // The close request comes first on purpose: the button can be pressed afterwards only if the
    // dialog ignored it.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    fireEvent.press(screen.getByRole('button', { name: 'Login Again' }));
    expect(await screen.findByText('Welcome Back')).toBeOnTheScreen();
    await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
    // Login is the single route left, so index 0 is its entry, and `fadeIn` is the parameter it
    // was opened with.
    expect(navigationRef.getRootState()?.routes[0]?.params).toEqual({ fadeIn: true });
    expect(screen.queryByText('Session Expired')).not.toBeOnTheScreen();
    expect([...persistence.saved]).toEqual([]);
    expect(registry.get(PersonHolder).name).toBeNull();
  });

  it('opens nothing for a screen that has already left', async () => {
    // A copy with `mounted` set to false plays the departed screen, while the app stays rendered
    // and would show a dialog if one opened.
    const gone = { ...opened.context!, mounted: false };
    await act(() => SessionExpireDialog.show(gone));
    expect(screen.queryByText('Session Expired')).not.toBeOnTheScreen();
  });
});
