/*
 * Plays an outage at the gate: the scan route answers 503 while the key route works, so the desk
 * has to decide on passes by itself. Admissions made that way wait on the phone until a scan is
 * answered, then go up in one request. The tests follow them from the verdict card through the
 * waiting count to the marks in the scan log.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakeCamera } from '../../test/fake_camera';
import { nodeKey, offlineCode } from '../../test/gate_credentials';
import type { Handler, LocalServer } from '../../test/local_server';
import { json, startBackend } from '../../test/local_server';
import { freshSession } from '../../test/memory_persistence';
import { renderApp, textGone } from '../../test/render';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-camera', () => require('../../test/fake_camera').fakeExpoCamera);

/**
 * One key pair for the whole file: its public text is what the server hands out, and the passes
 * below are made with the same pair, so the desk can check them.
 */
const gate = nodeKey();
const KEYS = {
  status: true,
  keys: [{ kid: 1, public: gate.publicText }],
  revoked: {},
  checkin_window_minutes: 60,
  step: 30,
  skew_steps: 2,
};

/**
 * Makes a pass that is valid now. `lastDay` counts days since 1970 and lies ten days ahead,
 * `endsAt` is in seconds and lies an hour ahead, and the last argument counts 30 s steps, in line
 * with `step: 30` in the keys.
 */
function passOf(memberId: number): string {
  const now = Date.now();
  const fields = {
    memberId,
    version: 1,
    lastDay: Math.floor(now / 86_400_000) + 10,
    endsAt: Math.floor(now / 1000) + 3_600,
  };
  return offlineCode(gate, nodeKey(), fields, Math.floor(now / 30_000));
}

let server: LocalServer | null = null;
let scanRoute: Handler;
const uploads: string[] = [];

beforeEach(async () => {
  fakeCamera.reset();
  // Emptied in place, because the upload handler keeps pushing to this same array.
  uploads.length = 0;
  freshSession({ isLoggedIn: true, securityLogin: true, token: 'guard-token' });
  // The route calls whatever `scanRoute` holds at that moment, so a test can end the outage midway
  // without a new server.
  scanRoute = (_request, response) => json(response, 503, { message: 'Service Unavailable' });
  server = await startBackend({
    'GET /gate/keys': { status: 200, body: KEYS },
    'POST /attendance/scan': (request, response) => scanRoute(request, response),
    'POST /attendance/offline': (request, response) => {
      uploads.push(request.body);
      const { scans } = JSON.parse(request.body) as { scans: { id: string; nonce: string }[] };
      // Answers each scan under its own nonce and refuses member 2 only, so one upload gives both
      // outcomes.
      json(response, 200, {
        status: true,
        results: scans.map(({ id, nonce }) => ({
          nonce,
          status: id !== '2',
          message: id === '2' ? 'This pass has expired. Ask the member to open the app.' : 'ok',
        })),
      });
    },
  });
});

afterEach(async () => {
  await server?.close();
  server = null;
});

async function scan(text: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
  await screen.findByTestId('camera-view');
  await act(async () => fakeCamera.frame(text));
  // Waits until the scanner has closed, so that the next scan can press the button on the home
  // again.
  await textGone('Align the QR code within the frame');
}

/** The verdict card's border: green admits, red refuses. */
const border = () =>
  StyleSheet.flatten(screen.UNSAFE_getByProps({ accessibilityRole: 'alert' }).props.style)
    .borderColor;

/**
 * A scan during the outage can be decided only with the gate's keys, so the tests wait for that
 * request before scanning.
 */
const keysFetched = () =>
  waitFor(() =>
    expect(server!.requests.some(({ path }) => path.endsWith('/gate/keys'))).toBe(true),
  );

describe('the security home in an outage', () => {
  it('marks a verdict the desk reached itself "Offline", green or red, and counts what waits', async () => {
    renderApp('SecurityMainScreen');
    await keysFetched();

    await scan(passOf(1));
    expect(await screen.findByText('Admitted offline: member ID 1.')).toBeOnTheScreen();
    expect(screen.getByText('Offline')).toBeOnTheScreen();
    expect(
      screen.getByText('Saved on this phone. It is sent when the server answers.'),
    ).toBeOnTheScreen();
    expect(border()).toBe('#4CAF50');
    await scan(passOf(2));
    expect(await screen.findByText('Waiting to send: 2')).toBeOnTheScreen();

    await scan(passOf(1));
    // The desk remembers whom it admitted. The repeat is refused in red and nothing is added, so
    // the count stays at 2.
    expect(await screen.findByText(/^Member ID 1 was already checked in at /)).toBeOnTheScreen();
    expect(screen.getByText('Offline')).toBeOnTheScreen();
    expect(border()).toBe('#F44336');
    expect(screen.getByText('Waiting to send: 2')).toBeOnTheScreen();
  });

  it('sends what waits once the server answers a scan, and the log marks each result', async () => {
    renderApp('SecurityMainScreen');
    await keysFetched();
    await scan(passOf(1));
    await scan(passOf(2));
    expect(await screen.findByText('Waiting to send: 2')).toBeOnTheScreen();

    // Ends the outage. The answer to member 3's scan is what lets the waiting admissions go.
    scanRoute = (_request, response) =>
      json(response, 200, { status: true, message: 'Welcome, Ravi' });
    await scan('{"id":3, "type":3} ');
    expect(await screen.findByText('Welcome, Ravi')).toBeOnTheScreen();
    await textGone('Waiting to send: 2');
    // One request with both admissions in the order they were made. Member 3 is not in it, having
    // been checked online.
    expect(
      uploads.map((body) => JSON.parse(body).scans.map(({ id }: { id: string }) => id)),
    ).toEqual([['1', '2']]);

    fireEvent.press(screen.getByRole('button', { name: 'Scan log' }));
    expect(await screen.findByText('Offline, sent')).toBeOnTheScreen();
    expect(
      screen.getByText('Refused when sent: This pass has expired. Ask the member to open the app.'),
    ).toBeOnTheScreen();
  });
});
