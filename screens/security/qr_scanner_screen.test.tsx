/*
 * Tests the scanner that reads one code and returns it to the guard's home. A fake camera supplies
 * frames, permission answers and start-up failures, and a local server marks the passes it is
 * sent. The cases cover which barcode counts, leaving without one, start-up, torch and zoom, and
 * the shape of the aiming frame. Helpers build on each other, from the home to the open page to
 * the running camera view, and a test starts at the stage it needs.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Dimensions } from 'react-native';

import { fakeCamera } from '../../test/fake_camera';
import type { LocalServer } from '../../test/local_server';
import { json } from '../../test/local_server';
import { scanRequests, startBackend } from '../../test/local_server';
import { freshSession } from '../../test/memory_persistence';
import { pageGone, renderApp, stackNames } from '../../test/render';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-camera', () => require('../../test/fake_camera').fakeExpoCamera);

const pass = (id: number) => `{"id":${id}, "type":3} `;

let server: LocalServer;

beforeEach(async () => {
  fakeCamera.reset();
  freshSession({ isLoggedIn: true, securityLogin: true, token: 'guard-token' });
  server = await startBackend({
    'POST /attendance/scan': (request, response) =>
      json(response, 200, { status: true, message: `Marked ${JSON.parse(request.body).id}` }),
  });
});

afterEach(async () => {
  await server.close();
});

/**
 * Shown on the scanner page, so its presence tells that the page is open and its absence that it
 * has left the tree.
 */
const AIM_HINT = 'Align the QR code within the frame';

/**
 * Lets the page transition under way run to its end inside act(). In tests the stand-in for
 * the native animation module ends every animation on a 16 ms timer.
 */
async function finishTransition() {
  // The 20 ms wait outlasts the 16 ms timer, so the animation's end falls inside act().
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/** Opens the scanner from the guard home and lets its page finish coming in. */
async function pressScan() {
  fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
  await screen.findByText(AIM_HINT);
  await finishTransition();
}

async function openScanner() {
  renderApp('SecurityMainScreen');
  await screen.findByRole('button', { name: 'Scan QR Code' });
  await pressScan();
}

/**
 * Use only where the camera is expected to start; when permission is refused this view does not
 * appear and the wait would fail.
 */
async function openCamera() {
  await openScanner();
  await screen.findByTestId('camera-view');
}

/** Lets the frame's detections be handled and the returned text reach the home screen. */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe('detections', () => {
  it('returns only the first text when two frames arrive before the screen has closed', async () => {
    await openCamera();

    // Both frames arrive in the same act(), before the page can close, so the scanner itself has
    // to drop the second.
    await act(async () => {
      fakeCamera.frame(pass(57));
      fakeCamera.frame(pass(58));
    });

    expect(await screen.findByText('Marked 57')).toBeOnTheScreen();
    expect(scanRequests(server).map((request) => request.body)).toEqual(['{"id":"57","type":3}']);
    // One tap of feedback for one returned code, which also shows that the second frame was not
    // handled.
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Medium);
    expect(stackNames()).toEqual(['SecurityMainScreen']);
    // Waits for the closing page to leave the tree, so its transition does not run on past the end
    // of the test.
    await pageGone(AIM_HINT);
  });

  it('looks only at the first barcode of a frame', async () => {
    await openCamera();

    // One frame with two barcodes, unlike the two frames above.
    await act(async () => fakeCamera.frame(pass(61), pass(62)));

    expect(await screen.findByText('Marked 61')).toBeOnTheScreen();
    expect(scanRequests(server)).toHaveLength(1);
    await pageGone(AIM_HINT);
  });

  it.each([
    ['an empty text', ''],
    ['no text', undefined],
  ])('ignores a frame whose first barcode has %s, and keeps scanning', async (_name, first) => {
    await openCamera();

    // The second barcode is a valid pass, but it does not stand in for the unusable first one: the
    // whole frame is ignored.
    await act(async () => fakeCamera.frame(first, pass(57)));
    await settle();

    expect(stackNames()).toEqual(['SecurityMainScreen', 'QrScannerScreen']);
    expect(Haptics.impactAsync).not.toHaveBeenCalled();

    // The ignored frame must not use up the single return, so a later good frame still works.
    await act(async () => fakeCamera.frame(pass(58)));
    expect(await screen.findByText('Marked 58')).toBeOnTheScreen();
    await pageGone(AIM_HINT);
  });

  it('returns a product barcode like any other text', async () => {
    await openCamera();

    await act(async () => fakeCamera.frame('4006381333931'));

    // The scanner does not judge the text. The home finds that it is no pass and shows this
    // without asking the server.
    expect(await screen.findByText('Invalid QR Code')).toBeOnTheScreen();
    expect(scanRequests(server)).toHaveLength(0);
    await pageGone(AIM_HINT);
  });
});

describe('leaving without a code', () => {
  it('the back arrow returns nothing: no request, the card as it was, the camera released', async () => {
    await openCamera();
    // Puts a verdict on the card first, so the test can show that leaving empty-handed does not
    // change it.
    await act(async () => fakeCamera.frame(pass(57)));
    expect(await screen.findByText('Marked 57')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
    await screen.findByTestId('camera-view');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();

    expect(stackNames()).toEqual(['SecurityMainScreen']);
    // Still the one request from the first scan.
    expect(scanRequests(server)).toHaveLength(1);
    expect(screen.getByText('Marked 57')).toBeOnTheScreen();
    // Gives the closing page time to unmount; only then is the camera released and the count back
    // at 0.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 600));
    });
    expect(fakeCamera.mounts).toBe(0);
  });
});

describe('camera start-up', () => {
  it('asks for the camera permission first and starts the camera once granted', async () => {
    // Has to be set before the app opens the scanner, because permission is requested as the page
    // starts.
    fakeCamera.notYetAsked('grant');

    await openCamera();

    expect(fakeCamera.requests).toBe(1);
    expect(fakeCamera.view()).toMatchObject({
      facing: 'back',
      enableTorch: false,
      zoom: 0,
      barcodeScannerSettings: { barcodeTypes: expect.arrayContaining(['qr', 'ean13', 'code128']) },
    });
    // `arrayContaining` allows extra entries, so the length is checked as well: a format added or
    // lost fails here.
    expect(fakeCamera.view().barcodeScannerSettings?.barcodeTypes).toHaveLength(13);
  });

  it('shows "Camera permission denied." when the person refuses', async () => {
    fakeCamera.notYetAsked('refuse');

    // Stops at the page, as no camera view will come.
    await openScanner();

    expect(await screen.findByText('Camera permission denied.')).toBeOnTheScreen();
    expect(screen.queryByTestId('camera-view')).toBeNull();
  });

  // The error's name picks the reason, while its message is shown unchanged below it. An error
  // without a name gets the same general reason as `NotReadableError`.
  it.each([
    ['NotAllowedError', 'Permission denied', 'Camera permission denied.'],
    ['NotFoundError', 'Requested device not found', 'Scanning is not supported on this device.'],
    ['NotReadableError', 'Could not start video source', 'An unexpected error occurred.'],
    [undefined, 'Camera could not be started', 'An unexpected error occurred.'],
  ])(
    'a start-up failure named %p (%p) shows the reason %p and the platform words',
    async (name, message, reason) => {
      await openCamera();

      act(() => fakeCamera.failToStart({ name, message }));

      expect(screen.getByText(reason)).toBeOnTheScreen();
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(screen.queryByTestId('camera-view')).toBeNull();
    },
  );
});

describe('torch and zoom', () => {
  it('the torch switches only once the camera runs, and every opening starts dark at zoom 0', async () => {
    await openCamera();
    const torch = screen.getByRole('button', { name: 'Torch' });

    fireEvent.press(torch);
    // A press before the camera is ready is dropped, not saved up: the torch comes on only with
    // the second press.
    expect(fakeCamera.view().enableTorch).toBe(false);

    act(() => fakeCamera.ready());
    fireEvent.press(torch);
    expect(fakeCamera.view().enableTorch).toBe(true);

    // The slider's value goes to the camera unchanged, from 0 for no zoom.
    fireEvent(screen.getByLabelText('Zoom'), 'valueChange', 0.6);
    expect(fakeCamera.view().zoom).toBe(0.6);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    // Torch and zoom belong to one opening of the page, so the new page must not take over the lit
    // torch or the 0.6.
    await pressScan();
    await screen.findByTestId('camera-view');

    expect(fakeCamera.view()).toMatchObject({ enableTorch: false, zoom: 0 });
  });
});

describe('aiming frame', () => {
  const { width } = Dimensions.get('window');

  // The window's side is 70% of the shorter side of the area. With a width of 400, an area 1,000
  // high gives 280, and one 200 high gives 140.
  it.each([
    ['portrait: 70% of the screen width', 1000, width * 0.7],
    ['landscape: 70% of the shorter, lower side of the area', width / 2, (width / 2) * 0.7],
  ])('draws a clear window and corner marks, %s, centred', async (_name, height, side) => {
    await openCamera();

    // Layout events don't come by themselves in tests, so the size of the area is sent by hand.
    fireEvent(screen.getByTestId('scanner-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });

    const corners = screen.getByTestId('scanner-corners');
    expect(corners.props).toMatchObject({ width: side, height: side });
    const left = (width - side) / 2;
    const top = (height - side) / 2;
    expect(top).toBeGreaterThan(0);
    // The top edge of the clear window, inset by 16 at both ends. With a width of 400 and a height
    // of 1,000, side 280 gives left 60 and top 360, so the path holds 'M 76 360 H 324'.
    expect(screen.getByTestId('scanner-dimming').props.d).toContain(
      `M ${left + 16} ${top} H ${left + side - 16}`,
    );
  });
});
