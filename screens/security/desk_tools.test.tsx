/*
 * Tests the tools on the guard's home around the scanner: typing a member ID, the scan log and the
 * Sound switch. Requests go to a local server whose received bodies are compared, while tones,
 * haptics and device storage are fakes the tests can inspect. Tests that need older log rows put
 * them into the device store before the app is rendered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Modal } from 'react-native';

import { ScanLogProvider } from '../../provider/security/scan_log_provider';
import { SecurityProvider } from '../../provider/security/security_provider';
import { fakeCamera } from '../../test/fake_camera';
import { playedTones } from '../../test/fake_feedback';
import type { LocalServer } from '../../test/local_server';
import { scanRequests, startBackend } from '../../test/local_server';
import { freshDevice } from '../../test/memory_device_persistence';
import { freshSession } from '../../test/memory_persistence';
import { renderApp } from '../../test/render';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-camera', () => require('../../test/fake_camera').fakeExpoCamera);

let server: LocalServer | null = null;

beforeEach(() => {
  fakeCamera.reset();
  freshSession({ isLoggedIn: true, securityLogin: true, token: 'guard-token' });
});

afterEach(async () => {
  // Some tests here start no backend, so there may be nothing to close.
  await server?.close();
  server = null;
});

/**
 * Starts from the home and shows one frame. The caller waits for the verdict text, which appears
 * once the scanner has handed its text back.
 */
async function scanWithCamera(text: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
  await screen.findByTestId('camera-view');
  await act(async () => fakeCamera.frame(text));
}

describe('Enter member ID', () => {
  // Runs after the outer setup, so the session is already in place.
  beforeEach(async () => {
    server = await startBackend({
      'POST /attendance/scan': { status: 200, body: { status: true, message: 'Welcome' } },
    });
  });

  const open = () => fireEvent.press(screen.getByRole('button', { name: 'Enter member ID' }));

  it('sends the body a scanned pass sends, and the card shows the verdict', async () => {
    renderApp('SecurityMainScreen');
    await scanWithCamera('{"id":57, "type":3} ');
    await screen.findByText('Welcome');

    open();
    fireEvent.changeText(screen.getByLabelText('Member ID'), '5x7');
    // The field drops what is not a digit: '5x7' becomes '57'.
    expect(screen.getByLabelText('Member ID').props.value).toBe('57');
    fireEvent.press(screen.getByRole('button', { name: 'Check' }));

    await waitFor(() => expect(scanRequests(server!)).toHaveLength(2));
    // The scanned text held the id as a number and ended in a space, yet both ways in must give
    // the same bytes: id as a string, type as a number.
    expect(scanRequests(server!)[1]!.body).toBe('{"id":"57","type":3}');
    expect(scanRequests(server!)[1]!.body).toBe(scanRequests(server!)[0]!.body);
    expect(screen.queryByLabelText('Member ID')).toBeNull();
    expect(await screen.findByText('Welcome')).toBeOnTheScreen();
  });

  it('asks for an id when the field is empty, and Cancel closes without a scan', async () => {
    renderApp('SecurityMainScreen');
    open();

    fireEvent.press(screen.getByRole('button', { name: 'Check' }));
    // The message shows while the dialog stays open, so Cancel is still there to press.
    expect(screen.getByText('Please enter a member ID')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    expect(screen.queryByLabelText('Member ID')).toBeNull();
    expect(scanRequests(server!)).toHaveLength(0);
  });

  it('the back gesture and the dimmed area close it', async () => {
    renderApp('SecurityMainScreen');
    open();
    // `requestClose` is what React Native's Modal raises for the Android back button or gesture.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.queryByLabelText('Member ID')).toBeNull();

    open();
    // The backdrop is hidden from accessibility, so the query finds it only when hidden elements
    // are included.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByLabelText('Member ID')).toBeNull();
  });

  it('Check is ignored while a scan is in flight', async () => {
    const { registry } = renderApp('SecurityMainScreen');
    // The holder the screen itself uses, so a scan started on it makes the home busy as well.
    const holder = registry.get(SecurityProvider);
    open();
    fireEvent.changeText(screen.getByLabelText('Member ID'), '57');
    // Left without an await on purpose: the request must still be open when Check is pressed.
    const inFlight = holder.scanCode('1', '3');

    fireEvent.press(screen.getByRole('button', { name: 'Check' }));
    // Lets the first scan finish inside act(), so a request wrongly started by Check would have a
    // chance to show up below.
    await act(() => inFlight);

    expect(scanRequests(server!).map((request) => request.body)).toEqual(['{"id":"1","type":3}']);
    // The ignored press leaves the dialog open, so the guard can press Check again.
    expect(screen.getByLabelText('Member ID')).toBeOnTheScreen();
  });
});

describe('the shift log and the Sound switch', () => {
  it('lists the verdicts newest first with their counters, and plays the tones unless muted', async () => {
    server = await startBackend({
      'POST /attendance/scan': { status: 200, body: { status: true, message: 'Welcome, Asha' } },
    });
    renderApp('SecurityMainScreen');
    fireEvent.press(screen.getByRole('button', { name: 'Scan log' }));
    expect(await screen.findByText('No scans yet')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));

    await scanWithCamera('{"id":1, "type":3} ');
    await screen.findByText('Welcome, Asha');
    expect(playedTones).toHaveLength(1);
    expect(Haptics.notificationAsync).toHaveBeenLastCalledWith('success');

    const sound = screen.getByRole('switch', { name: 'Sound' });
    expect(sound).toBeChecked();
    fireEvent.press(sound);
    expect(sound).not.toBeChecked();
    await scanWithCamera('a product barcode');
    await screen.findByText('Invalid QR Code');
    // Still the one tone from before the mute. The haptic below shows that muting silences the
    // sound only.
    expect(playedTones).toHaveLength(1);
    expect(Haptics.notificationAsync).toHaveBeenLastCalledWith('error');

    fireEvent.press(screen.getByRole('button', { name: 'Scan log' }));
    expect(await screen.findByText('Scan log')).toBeOnTheScreen();
    const counter = (id: string) => screen.getByTestId(`count-${id}`);
    // Number and label are separate texts in one element, so they read as one string without a
    // space.
    expect(counter('admitted')).toHaveTextContent('1Admitted');
    expect(counter('refused')).toHaveTextContent('0Refused');
    expect(counter('notChecked')).toHaveTextContent('0Not checked');
    expect(counter('unreadable')).toHaveTextContent('1Unreadable');
    // Matches come back in tree order, so this list is the order of the rows on the screen.
    const texts = screen
      .getAllByText(/^(Welcome, Asha|Invalid QR Code)$/)
      .map((node) => node.props.children);
    expect(texts).toEqual(['Invalid QR Code', 'Welcome, Asha']);
    expect(screen.getAllByText(/^\d\d:\d\d:\d\d [AP]M$/)).toHaveLength(2);
  });

  it('shows the log kept from before a restart', async () => {
    // Month 11 is December. The time is built from local parts and shown in local time, so
    // 14:05:09 reads '02:05:09 PM' in whatever time zone the test runs.
    const at = new Date(2026, 11, 20, 14, 5, 9).getTime();
    // Filled before the render, as a restarted app would find it: the rows sit under `value`, next
    // to a version number.
    freshDevice({
      'vorsa.device.session.scanLog': JSON.stringify({
        version: 1,
        value: [{ at, text: 'Expired', kind: 'refused', memberId: '2' }],
      }),
    });
    renderApp('SecurityMainScreen');
    fireEvent.press(screen.getByRole('button', { name: 'Scan log' }));

    expect(await screen.findByText('02:05:09 PM')).toBeOnTheScreen();
    expect(screen.getByText('Expired')).toBeOnTheScreen();
    expect(screen.getByTestId('count-refused')).toHaveTextContent('1Refused');
  });

  it.each([
    ['admitted', '#4CAF50'],
    ['refused', '#F44336'],
    ['notChecked', '#FF8F00'],
    ['unreadable', '#F44336'],
  ])("marks a %s row in its kind's colour", async (kind, colour) => {
    freshDevice({
      'vorsa.device.session.scanLog': JSON.stringify({
        version: 1,
        value: [{ at: 0, text: 'Seen', kind, memberId: null }],
      }),
    });
    renderApp('SecurityMainScreen');
    fireEvent.press(screen.getByRole('button', { name: 'Scan log' }));

    expect(await screen.findByText('Seen')).toBeOnTheScreen();
    // Refused and unreadable share one red, so the test ID, not the colour, tells which kind the
    // row has.
    expect(screen.getByTestId(`marker-${kind}`)).toHaveStyle({ backgroundColor: colour });
  });

  it('is empty after a logout, and the Sound choice is kept', async () => {
    // Keeps a handle on the store, so the test can see what is written and what the logout
    // removes.
    const device = freshDevice();
    server = await startBackend({
      'POST /attendance/scan': { status: 200, body: { status: false, message: 'Expired' } },
    });
    const { registry } = renderApp('SecurityMainScreen');
    fireEvent.press(screen.getByRole('switch', { name: 'Sound' }));
    await scanWithCamera('{"id":2, "type":3} ');
    await screen.findByText('Expired');
    // The log must be seen in the store first; otherwise its absence after the logout would prove
    // nothing.
    await waitFor(() => expect(device.saved.has('vorsa.device.session.scanLog')).toBe(true));

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    // The home's button and the dialog's confirm button have the same name. The dialog comes later
    // in the tree, so the last match confirms.
    fireEvent.press(screen.getAllByRole('button', { name: 'Logout' }).at(-1)!);
    await screen.findByText('Welcome Back');

    expect(device.saved.has('vorsa.device.session.scanLog')).toBe(false);
    // The sound choice is stored under a key without the `session` part, and its value is still
    // false after the logout.
    expect(device.saved.get('vorsa.device.verdictSound')).toBe('{"version":1,"value":false}');
    // The rows held in memory must go too, not just the stored copy.
    expect(registry.get(ScanLogProvider).rows).toEqual([]);
  });
});
