/*
 * Drives the login screen through the whole rendered app against a local server, and judges it by
 * what is on screen, which requests arrived and which screens the stack holds. A test starts from
 * a fresh session in memory, opens the screen with `openLogin` and the routes it needs, and mostly
 * goes on with `fillIn` and `signIn`. The server, the persistence and the window size are shared
 * by the tests, so the hooks renew or restore them around each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator, Dimensions } from 'react-native';

import type { LocalServer } from '../../test/local_server';
import { json, startBackend } from '../../test/local_server';
import type { MemoryPersistence } from '../../test/memory_persistence';
import { freshSession } from '../../test/memory_persistence';
import { pageGone, renderApp, stackNames } from '../../test/render';
import { configureClient } from '../../test/services';
import * as lazyScreens from '../lazy_screen';

/**
 * Both texts must match the labels in `LoginCard` exactly, since the fields are found by them.
 */
const IDENTIFIER = 'Enter Email or Mobile';
const PASSWORD = 'Password';

/**
 * The role is `unknown` and not a number, so that a test can also send one of the wrong type, such
 * as the text '3'.
 */
const accepted = (isAdmin: unknown) => ({
  status: 200,
  body: { token: 'tok-1', user: { id: 9, is_admin: isAdmin } },
});

// What the member home fetches once it opens.
const MEMBER_DETAILS = { status: 200, body: { status: true, date: { id: 9, is_admin: 3 } } };

let server: LocalServer;
let persistence: MemoryPersistence;
/**
 * Read while the module loads, before a test has resized the window, so that `afterEach` can put
 * it back.
 */
const initialWindow = Dimensions.get('window');

function setWindowWidth(width: number) {
  // Height and scale are kept from the initial window, so the width is the one thing a layout test
  // varies.
  const window = { ...initialWindow, width };
  act(() => Dimensions.set({ window, screen: window }));
}

beforeEach(() => {
  persistence = freshSession();
});

afterEach(async () => {
  // Restored here and not at the end of a test, so that a failing layout test does not pass its
  // width on to the next one.
  setWindowWidth(initialWindow.width);
  await server?.close();
  configureClient({});
});

async function openLogin(routes: Parameters<typeof startBackend>[0]) {
  // The server is up before the app is rendered, so a request sent on the first draw already finds
  // it.
  server = await startBackend(routes);
  renderApp('LoginScreen');
}

function fillIn(identifier: string, password: string) {
  fireEvent.changeText(screen.getByLabelText(IDENTIFIER), identifier);
  fireEvent.changeText(screen.getByLabelText(PASSWORD), password);
}

function signIn() {
  fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
}

/** The message bar, once it has fully come in. */
async function shownBar() {
  const bar = await screen.findByRole('alert');
  // The bar is in the tree while it is still fading in, so finding it is not enough.
  await waitFor(() => expect(bar).toHaveStyle({ opacity: 1 }));
  return bar;
}

describe('validation', () => {
  it.each([
    [
      'both fields empty',
      '',
      '',
      ['Please enter your email or mobile', 'Please enter your password'],
    ],
    [
      'a 5-character password',
      'ada@example.org',
      '12345',
      ['Password must be at least 6 characters'],
    ],
    ['an empty password', 'ada@example.org', '', ['Please enter your password']],
  ])('refuses %s without sending anything', async (_case, identifier, password, errors) => {
    await openLogin({ 'POST /login': accepted(3) });
    fillIn(identifier, password);
    // Nothing is reported while typing, which shows that the errors below come from the press.
    expect(screen.queryByText(errors[0]!)).not.toBeOnTheScreen();

    signIn();

    for (const error of errors) expect(screen.getByText(error)).toBeOnTheScreen();
    // A request would reach the server some time after the press. Checking at once would pass even
    // if one had been sent, so it gets 50 ms to arrive.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [
      'a 6-character password',
      'ada@example.org',
      '123456',
      '{"email":"ada@example.org","password":"123456"}',
    ],
    [
      'texts padded with spaces, trimmed',
      '  ada@example.org ',
      ' secret1  ',
      '{"email":"ada@example.org","password":"secret1"}',
    ],
    ['spaces only, sent as empty texts', '   ', '      ', '{"email":"","password":""}'],
  ])('passes %s', async (_case, identifier, password, sent) => {
    // The 401 keeps the login screen open, and its message in the bar shows that the answer has
    // come back before the requests are read.
    await openLogin({ 'POST /login': { status: 401, body: { message: 'No such account' } } });
    fillIn(identifier, password);
    signIn();

    expect(await shownBar()).toHaveTextContent('No such account');
    // The bodies are compared as raw text. Length is checked before trimming, so six spaces pass
    // the six-character rule and then go out as an empty password.
    expect(server.requests.map((request) => request.body)).toEqual([sent]);
    expect(screen.queryByText(/Please enter|at least 6/)).not.toBeOnTheScreen();
  });
});

describe('signing in', () => {
  it("fetches both homes' code while the form is on screen, before anyone signs in", async () => {
    const preload = jest.spyOn(lazyScreens, 'preloadScreen');
    try {
      await openLogin({});
      // Sorted, because the order in which the two loads start does not matter.
      expect(preload.mock.calls.map(([name]) => name).sort()).toEqual([
        'SecurityMainScreen',
        'UserMainScreen',
      ]);
      // The spy still runs the real loads. Waiting for their promises keeps them from finishing
      // after the test is over.
      await act(() => Promise.all(preload.mock.results.map((result) => result.value)));
    } finally {
      preload.mockRestore();
    }
  });

  it.each([
    ['a guard', 2, 'SecurityMainScreen', 'Scan QR Code'],
    ['a member', 3, 'UserMainScreen', 'Scan to verify'],
  ])('takes %s to their home in place of the login screen', async (_who, code, home, shown) => {
    await openLogin({ 'POST /login': accepted(code), 'GET /customer/details': MEMBER_DETAILS });
    fillIn('person@example.org', 'secret1');
    signIn();

    // A list of exactly one name shows that the login screen was replaced and not covered, so
    // there is nothing to go back to.
    await waitFor(() => expect(stackNames()).toEqual([home]));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    // The stack's state changes before the leaving page is gone from the screen, so its text is
    // waited for separately.
    await pageGone('Welcome Back');
  });

  it("asks for a member's details once, with the new session's token", async () => {
    await openLogin({ 'POST /login': accepted(3), 'GET /customer/details': MEMBER_DETAILS });
    fillIn('ada@example.org', 'secret1');
    signIn();

    expect(await screen.findByText('Scan to verify')).toBeOnTheScreen();
    // Keeps the last two parts of each path, so the base address does not matter. A second details
    // request, from the sign-in and the home each sending their own, would add a third entry and
    // fail the check.
    const asked = server.requests.map((request) => request.path.split('/').slice(-2).join('/'));
    expect(asked).toEqual(['v1/login', 'customer/details']);
    expect(server.requests[1]!.headers.authorization).toBe('Bearer tok-1');
  });

  // Staff and admin are told why nothing else happens; a role the app does not know is not.
  it.each([
    ['admin', 1, 'This app has no screens for staff or admin accounts.'],
    ['staff', 0, 'This app has no screens for staff or admin accounts.'],
    ['no role', '3', null],
  ])('keeps %s on the login screen with both fields cleared', async (_who, code, bar) => {
    await openLogin({ 'POST /login': accepted(code) });
    fillIn('person@example.org', 'secret1');
    signIn();

    // The cleared field is the sign that the answer has been handled; the checks below would mean
    // little before that.
    await waitFor(() => expect(screen.getByLabelText(IDENTIFIER)).toHaveDisplayValue(''));
    expect(screen.getByLabelText(PASSWORD)).toHaveDisplayValue('');
    expect(stackNames()).toEqual(['LoginScreen']);
    if (bar) expect(await shownBar()).toHaveTextContent(bar);
    else expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    // The service did accept the sign-in, so the flag is stored although no home opens.
    expect(persistence.saved.get('isLoggedIn')).toBe(true);
  });

  it('disables the button and shows a spinner while signing in', async () => {
    let answer = () => {};
    await openLogin({
      'POST /login': (_request, response) => {
        // Keeps the reply back until the test calls `answer`, which holds the app in its loading
        // state for the checks in between.
        answer = () => json(response, 200, accepted(3).body);
      },
      'GET /customer/details': MEMBER_DETAILS,
    });
    fillIn('ada@example.org', 'secret1');
    signIn();

    // Once the request has arrived, `answer` holds the real reply. Called earlier, it would still
    // be the empty function and the sign-in would hang.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(button).toBeDisabled();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();
    expect(screen.queryByText('Sign In')).not.toBeOnTheScreen();
    // Pressed while disabled; the count at the end of the test shows that this sent no second
    // login.
    fireEvent.press(button);

    await act(async () => answer());
    await waitFor(() => expect(stackNames()).toEqual(['UserMainScreen']));
    expect(await screen.findByText('Scan to verify')).toBeOnTheScreen();
    await pageGone('Welcome Back');
    expect(server.requests.filter((request) => request.path.endsWith('/login'))).toHaveLength(1);
  });
});

describe('failures', () => {
  it('shows the service message and keeps the fields', async () => {
    await openLogin({
      'POST /login': { status: 401, body: { message: 'Invalid email or password' } },
    });
    fillIn('ada@example.org', 'wrong-password');
    signIn();

    expect(await shownBar()).toHaveTextContent('Invalid email or password');
    expect(screen.getByLabelText(IDENTIFIER)).toHaveDisplayValue('ada@example.org');
    expect(screen.getByLabelText(PASSWORD)).toHaveDisplayValue('wrong-password');
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  it('says "Invalid credentials" when no failure has supplied a message yet', async () => {
    // The body carries no message, so the bar has to show the app's own text.
    await openLogin({ 'POST /login': { status: 403, body: { status: false } } });
    fillIn('ada@example.org', 'secret1');
    signIn();
    expect(await shownBar()).toHaveTextContent('Invalid credentials');
  });
});

describe('the password field', () => {
  it('shows and hides the password with the eye button', async () => {
    await openLogin({});
    const password = screen.getByLabelText(PASSWORD);
    expect(password).toHaveProp('secureTextEntry', true);

    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText(PASSWORD)).toHaveProp('secureTextEntry', false);

    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByLabelText(PASSWORD)).toHaveProp('secureTextEntry', true);
    // The label names what the next press will do, so it is back to "Show password" once the text
    // is hidden.
    expect(screen.getByRole('button', { name: 'Show password' })).toBeOnTheScreen();
  });
});

describe('layout', () => {
  // The switch lies at 900, which itself counts as wide. The 899.5 case shows that the width is
  // not rounded up before it is compared.
  it.each([
    [900, true],
    [1280, true],
    [899.5, false],
    [390, false],
  ])('at %d logical pixels wide shows the brand panel: %s', async (width, wide) => {
    setWindowWidth(width);
    await openLogin({});
    const brand = screen.queryByText('Tavrin District\nSwimming Association');
    if (wide) expect(brand).toBeOnTheScreen();
    else expect(brand).not.toBeOnTheScreen();
    expect(screen.getByText('Welcome Back')).toBeOnTheScreen();
    expect(screen.getByText('Sign in to continue')).toBeOnTheScreen();
  });

  it('keeps what was typed when the window crosses the switch', async () => {
    await openLogin({});
    fillIn('ada@example.org', 'secret1');
    setWindowWidth(1200);
    // Seeing the panel proves that the layout has changed, so the next check reads the field after
    // the switch.
    expect(screen.getByText('Staff management from a single platform.')).toBeOnTheScreen();
    expect(screen.getByLabelText(IDENTIFIER)).toHaveDisplayValue('ada@example.org');
  });
});
