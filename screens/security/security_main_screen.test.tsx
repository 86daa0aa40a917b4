/*
 * Drives the security main screen from a button press to the verdict on display, with a fake
 * camera supplying the scanned text and a local server answering the scan request. A test usually
 * starts the backend with the answer it needs, renders the app, calls `scan`, then checks three
 * places: the screen, the requests the server received and the captured log records. The session
 * is made fresh for each test with a guard signed in, while the server and the log capture are
 * shared variables that the hooks set up and tear down. Real timers run here, so the tests wait
 * for text to appear or go.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SecurityProvider } from '../../provider/security/security_provider';
import type { CapturedDiagnostics } from '../../test/diagnostics';
import { captureDiagnostics } from '../../test/diagnostics';
import { fakeCamera } from '../../test/fake_camera';
import type { Handler, LocalServer } from '../../test/local_server';
import { json, scanRequests, startBackend } from '../../test/local_server';
import { freshSession } from '../../test/memory_persistence';
import { pageGone, renderApp, stackNames, textGone } from '../../test/render';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-camera', () => require('../../test/fake_camera').fakeExpoCamera);

/**
 * Echoes the request body in the message, so the card on screen shows what the server received,
 * not just that it answered.
 */
const MARKED: Handler = (request, response) =>
  json(response, 200, { status: true, message: `Attendance marked for ${request.body}` });

/**
 * Stays null in a test that makes no request, such as the logout one, which is why the teardown
 * closes it with `?.`.
 */
let server: LocalServer | null = null;
let diagnostics: CapturedDiagnostics;

beforeEach(() => {
  fakeCamera.reset();
  freshSession({ isLoggedIn: true, securityLogin: true, token: 'guard-token' });
  diagnostics = captureDiagnostics();
});

// Runs after a failed test too, so neither the log capture nor an open server carries over into
// the next one.
afterEach(async () => {
  diagnostics.restore();
  await server?.close();
  server = null;
});

/**
 * Presses the scan button, lets the camera read `text` and waits for the scanner's page to
 * leave the tree, which it does once it has finished going away.
 */
async function scan(text: string) {
  // Resolves when the scanner page is gone, which may be before the verdict is drawn. Callers
  // therefore look for the verdict with `findBy` queries, which wait, and not with `getBy`.
  fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
  // The view is in the tree a task before its effect hands the fake the props that fire
  // frames; on a loaded machine a check of the tree can fall between the two.
  await waitFor(() => fakeCamera.view());
  await act(async () => fakeCamera.frame(text));
  await textGone('Align the QR code within the frame');
}

describe('decoding the scanned text', () => {
  // The id goes out as a string holding the characters that were scanned, while type goes out as a
  // number. Reading the id through a JavaScript number would break two rows: 57.0 would become
  // "57", and 12345678901234567890, being above 2^53, would be rounded to 12345678901234567000.
  it.each([
    ['the member pass as drawn', '{"id":57, "type":3} ', '{"id":"57","type":3}'],
    ['id and type as texts', '{"id":"57","type":"3"}', '{"id":"57","type":3}'],
    [
      'extra members, other order, spaces around',
      '\n  {"name":"Asha","type":3,"id":57}  \n',
      '{"id":"57","type":3}',
    ],
    ['a number written with a fraction', '{"id":57.0,"type":3}', '{"id":"57.0","type":3}'],
    [
      'an id beyond the exact range of numbers',
      '{"id":12345678901234567890,"type":3}',
      '{"id":"12345678901234567890","type":3}',
    ],
    ['an id text kept as it is', '{"id":" M-0057 ","type":3}', '{"id":" M-0057 ","type":3}'],
    ['a repeated key, its last value', '{"id":1,"type":3,"id":57}', '{"id":"57","type":3}'],
  ])('%s: %j is sent as %s', async (_name, text, sent) => {
    server = await startBackend({ 'POST /attendance/scan': MARKED });
    renderApp('SecurityMainScreen');

    await scan(text);

    expect(await screen.findByText(`Attendance marked for ${sent}`)).toBeOnTheScreen();
    // Comparing the whole list also proves that one scan sends exactly one request.
    expect(scanRequests(server).map((request) => request.body)).toEqual([sent]);
  });

  // Three ways to fail before any request: text that does not parse as JSON, JSON that is not an
  // object, and an object whose id or type is absent or null. The guard sees the same message for
  // all of them; only the log tells them apart.
  it.each([
    ['plain words', 'hello there', 'SyntaxError'],
    ['a JSON array', '[57,3]', 'Invalid QR format'],
    ['a bare number (a product barcode)', '4006381333931', 'Invalid QR format'],
    ['a JSON text', '"57"', 'Invalid QR format'],
    ['an object without type', '{"id":57}', 'QR code is missing id or type.'],
    ['an object with type null', '{"id":57,"type":null}', 'QR code is missing id or type.'],
    ['an object without id', '{"type":3}', 'QR code is missing id or type.'],
    ['a cut-off object', '{"id":57,"type":3', 'SyntaxError'],
  ])('%s shows "Invalid QR Code", sends nothing and logs why', async (_name, text, why) => {
    server = await startBackend({ 'POST /attendance/scan': MARKED });
    renderApp('SecurityMainScreen');

    await scan(text);

    expect(await screen.findByText('Invalid QR Code')).toBeOnTheScreen();
    expect(scanRequests(server)).toHaveLength(0);
    // With no matching record `find` gives undefined and `toContain` fails, so this also checks
    // that the error was logged at all.
    expect(diagnostics.records.find((record) => record.startsWith('QR Scan Error: '))).toContain(
      why,
    );
    expect(screen.queryByText(why)).toBeNull();
  });

  // The types are strings because a numeric 3.0 would be written into the template as 3. The row
  // for 3.0 shows that the written form counts: `JSON.parse` alone would turn it into the integer
  // 3.
  it.each(['3.0', '3.5'])(
    'type %s is no integer: "Unexpected error occurred." and nothing sent',
    async (type) => {
      server = await startBackend({ 'POST /attendance/scan': MARKED });
      renderApp('SecurityMainScreen');

      await scan(`{"id":57,"type":${type}}`);

      expect(await screen.findByText('Unexpected error occurred.')).toBeOnTheScreen();
      expect(scanRequests(server)).toHaveLength(0);
    },
  );

  it('a 502 with an HTML body shows "Something went wrong", not that the pass is invalid', async () => {
    server = await startBackend({
      'POST /attendance/scan': (_request, response) => {
        // The body is not JSON, so reading the answer can fail just as reading a bad pass does.
        // The two must still lead to different messages.
        response.writeHead(502, { 'content-type': 'text/html' });
        response.end('<html>Bad gateway</html>');
      },
    });
    renderApp('SecurityMainScreen');

    await scan('{"id":57,"type":3}');

    expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
    expect(screen.queryByText('Invalid QR Code')).toBeNull();
    expect(scanRequests(server)).toHaveLength(1);
  });

  it('logs the scanned text and its kind, and nothing when the scanner closes empty', async () => {
    server = await startBackend({ 'POST /attendance/scan': MARKED });
    renderApp('SecurityMainScreen');

    await scan('{"id":57,"type":3}');
    await screen.findByText(/Attendance marked/);
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
    await screen.findByTestId('camera-view');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Gives the closed scanner's result 20 ms of real time to reach the screen's handler, which
    // logs it before returning.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });

    // One pair of records per opening of the scanner, in order: the pass that was read, then null
    // and Null for the one closed with Back.
    expect(
      diagnostics.records.filter((record) => /^(Scanned QR Code|Type): /.test(record)),
    ).toEqual([
      'Scanned QR Code: {"id":57,"type":3}',
      'Type: String',
      'Scanned QR Code: null',
      'Type: Null',
    ]);
    // The empty result ends the handler before any check, so there is no second request and the
    // earlier verdict stays up.
    expect(scanRequests(server)).toHaveLength(1);
    expect(screen.getByText(/Attendance marked/)).toBeOnTheScreen();
  });
});

describe('while the scan is in flight', () => {
  it('the button gives way to a spinner and the earlier card disappears', async () => {
    let answer: (() => void) | null = null;
    server = await startBackend({
      'POST /attendance/scan': (request, response) => {
        // Keeps the reply back instead of sending it, which holds the scan in flight for as long
        // as the checks below need.
        answer = () => MARKED(request, response);
      },
    });
    const { registry } = renderApp('SecurityMainScreen');
    // Puts up an earlier card without a scan, so its disappearance can be tied to the new one.
    act(() => registry.get(SecurityProvider).setErrorMessage());
    expect(screen.getByText('Invalid QR Code')).toBeOnTheScreen();

    await scan('{"id":57,"type":3}');
    expect(await screen.findByTestId('button-spinner')).toBeOnTheScreen();
    // The button keeps its accessible name while the spinner replaces its visible label, so the
    // role query finds it although the text query below does not.
    const button = screen.getByRole('button', { name: 'Scan QR Code' });
    expect(button).toBeDisabled();
    expect(screen.queryByText('Invalid QR Code')).toBeNull();
    expect(screen.queryByText('Scan QR Code')).toBeNull();

    await act(async () => {
      // The request may not have reached the server yet, and until it does there is no reply to
      // release; hence the poll every 5 ms.
      while (!answer) await new Promise((resolve) => setTimeout(resolve, 5));
      answer();
    });

    expect(await screen.findByText(/Attendance marked/)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Scan QR Code' })).toBeEnabled();
    expect(screen.getByText('Scan QR Code')).toBeOnTheScreen();
  });
});

describe('an expired session', () => {
  it('shows "Session expired.", then the session-expired dialog, which leads to the login screen', async () => {
    server = await startBackend({
      'POST /attendance/scan': { status: 401, body: { message: 'Unauthenticated.' } },
    });
    const { registry } = renderApp('SecurityMainScreen');

    await scan('{"id":57,"type":3}');

    expect(await screen.findByText('Session expired.')).toBeOnTheScreen();
    expect(await screen.findByText('Session Expired')).toBeOnTheScreen();
    // Acknowledged without a rebuild: the card stays as it was behind the dialog.
    const holder = registry.get(SecurityProvider);
    expect(holder.sessionExpired).toBe(false);
    expect(holder.errorMessage).toBe('');
    expect(screen.getByText('Session expired.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Login Again' }));

    // The route stack changes before the old page has left the tree, so the page's going is
    // awaited separately at the end.
    await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
    expect(screen.queryByText('Session Expired')).toBeNull();
    await pageGone('Scan QR Code');
  });
});

describe('logout', () => {
  it('the logout button opens the logout dialog', async () => {
    renderApp('SecurityMainScreen');

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));

    expect(
      await screen.findByText('Are you sure you want to logout from the app?'),
    ).toBeOnTheScreen();
  });
});
