/*
 * Drives the continuous scanner from the guard's home with a fake camera and a local server, and
 * checks which reads become requests and how the verdicts show. `Date.now` is mocked to return
 * `now`, so a test moves the out-of-sight clock by hand, while the banner's own timer still runs
 * in real time. Each test starts its backend first, then renders the app, opens the scanner and
 * feeds it frames.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeCamera } from '../../test/fake_camera';
import type { Handler, LocalServer } from '../../test/local_server';
import { json, scanRequests, startBackend } from '../../test/local_server';
import { freshSession } from '../../test/memory_persistence';
import { renderApp, stackNames, textGone } from '../../test/render';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-camera', () => require('../../test/fake_camera').fakeExpoCamera);

const pass = (id: number) => `{"id":${id}, "type":3} `;
const MARKED: Handler = (request, response) =>
  json(response, 200, { status: true, message: `Marked ${JSON.parse(request.body).id}` });

let server: LocalServer | null = null;
let now = 1_000_000;

beforeEach(() => {
  fakeCamera.reset();
  freshSession({ isLoggedIn: true, securityLogin: true, token: 'guard-token' });
  now = 1_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});

afterEach(async () => {
  // Also gives `Date.now` back, so the frozen clock doesn't reach code that runs after the test.
  jest.restoreAllMocks();
  await server?.close();
  server = null;
});

async function openContinuous() {
  fireEvent.press(screen.getByRole('button', { name: 'Scan continuously' }));
  await screen.findByTestId('camera-view');
  expect(screen.getByText('Continuous scan')).toBeOnTheScreen();
}

/** One camera frame showing `text`, `ms` after the last one. */
async function frameAfter(ms: number, text: string) {
  // The clock moves before the frame is shown, because the screen reads the time while handling
  // the detection.
  now += ms;
  await act(async () => fakeCamera.frame(text));
}

/**
 * Ids in the order the server got them. The pass text holds a number, but the request body holds a
 * string, so the expectations say '1' and not 1.
 */
const sent = () => scanRequests(server!).map((request) => JSON.parse(request.body).id);

describe('continuous scanning', () => {
  it('checks a pass once while it stays in sight, and again after 5 s out of sight', async () => {
    server = await startBackend({ 'POST /attendance/scan': MARKED });
    renderApp('SecurityMainScreen');
    await openContinuous();

    await frameAfter(0, pass(1));
    expect(await screen.findByText('Marked 1')).toBeOnTheScreen();
    // Held for 20 s, seen every 300 ms: no second check.
    for (let t = 0; t < 20_000; t += 300) await frameAfter(300, pass(1));
    await frameAfter(100, pass(2));
    expect(await screen.findByText('Marked 2')).toBeOnTheScreen();
    // Out of sight for 4.9 s: still the same visit.
    await frameAfter(4_900, pass(1));
    // Out of sight for 5 s.
    await frameAfter(5_000, pass(1));
    await waitFor(() => expect(sent()).toEqual(['1', '2', '1']));
    expect(await screen.findByText('Marked 1')).toBeOnTheScreen();
  });

  it('ignores reads while a scan is in flight', async () => {
    let answer: (() => void) | null = null;
    server = await startBackend({
      'POST /attendance/scan': (request, response) => {
        // Stores the reply instead of sending it, which keeps the request open until the test
        // calls `answer`.
        answer = () => MARKED(request, response);
      },
    });
    renderApp('SecurityMainScreen');
    await openContinuous();

    await frameAfter(0, pass(1));
    // The request must have reached the server first, or `answer` would still be null when it is
    // called below.
    await waitFor(() => expect(answer).not.toBeNull());
    // Dropped without being noted as seen. That is why the same pass, shown again 100 ms after the
    // next frame, can still be checked below.
    await frameAfter(100, pass(2));
    await frameAfter(100, 'not a pass');
    await act(async () => answer!());

    expect(await screen.findByText('Marked 1')).toBeOnTheScreen();
    expect(sent()).toEqual(['1']);
    // Once the first is done, the next read of the second pass is checked.
    await frameAfter(100, pass(2));
    await waitFor(() => expect(sent()).toEqual(['1', '2']));
  });

  it('shows each verdict on a banner until it times out, and Back shows the last one on the home card', async () => {
    server = await startBackend({
      'POST /attendance/scan': { status: 200, body: { status: false, message: 'Expired' } },
    });
    renderApp('SecurityMainScreen');
    await openContinuous();

    await frameAfter(0, 'not a pass');
    expect(await screen.findByText('Invalid QR Code')).toBeOnTheScreen();
    // Text that is not a pass gets its verdict without a request.
    expect(scanRequests(server)).toHaveLength(0);
    await frameAfter(0, pass(1));
    expect(await screen.findByText('Expired')).toBeOnTheScreen();
    expect(screen.queryByText('Invalid QR Code')).toBeNull();

    // The banner lasts 2.5 s, so 4 s leaves room for a slow run. Hidden elements don't count, as
    // the home card behind this screen may hold the same text.
    await textGone('Expired', { timeout: 4_000, includeHiddenElements: false });

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(stackNames()).toEqual(['SecurityMainScreen']));
    expect(screen.getByText('Expired')).toBeOnTheScreen();
  });

  it('a 401 closes the camera and the home opens the session-expired dialog', async () => {
    server = await startBackend({ 'POST /attendance/scan': { status: 401, body: {} } });
    renderApp('SecurityMainScreen');
    await openContinuous();

    await frameAfter(0, pass(1));

    expect(await screen.findByText('Session Expired')).toBeOnTheScreen();
    await waitFor(() => expect(stackNames()).toEqual(['SecurityMainScreen']));
    // The camera unmounts only when the closing page leaves the tree, which can be later than the
    // change of the stack.
    await waitFor(() => expect(fakeCamera.mounts).toBe(0));
  });
});
