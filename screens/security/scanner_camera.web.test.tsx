/*
 * Tests the web camera component against a fake media device and a mocked reader. The camera and
 * the reader are each a promise the test settles by hand, so a test chooses which answers first,
 * or that one fails. The component's callbacks write to phases and readyCalls, and beforeEach
 * renews these, both promises and the React root. Calling show again renders into the same root,
 * which changes the props without a new mount.
 */
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';

import { ScannerCamera } from './scanner_camera.web';
import type { CameraPhase, ScannerCameraProps } from './scanner_camera_props';
import { prepareScanner } from './scanner_engine.web';

// jsdom has neither a camera nor workers: the browser's media devices and the reader's
// worker are replaced at their boundaries. The browser suite runs the real camera.
jest.mock('./scanner_engine.web', () => ({ prepareScanner: jest.fn() }));

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its function at once, so both variables are assigned before the
 * return; the "!" tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Both track lists hold the same track, so a stop or a constraint is counted on it whichever list
 * the component used. By default the camera has no torch or zoom and does not say where it faces.
 */
function fakeStream(capabilities: object = {}, facingMode?: string) {
  const track = {
    stop: jest.fn(),
    getCapabilities: () => capabilities,
    getSettings: () => ({ facingMode }),
    applyConstraints: jest.fn(async () => {}),
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return { track, stream: stream as unknown as MediaStream };
}

let camera: Deferred<MediaStream>;
let reader: Deferred<void>;
/**
 * Reads camera when called, not when defined, so each test gets the promise its own beforeEach
 * made.
 */
const getUserMedia = jest.fn(() => camera.promise);
let devices: { kind: string }[];
const enumerateDevices = async () => devices;
let root: Root;
let phases: CameraPhase[];
let readyCalls: number;

const props = (changes: Partial<ScannerCameraProps> = {}): ScannerCameraProps => ({
  enableTorch: false,
  zoom: 0,
  onBarcodeScanned: undefined,
  onCameraReady: onReady,
  onPhase: onPhase,
  ...changes,
});
/**
 * These two are defined once and passed on every render. The component's opening effect depends on
 * them, so new functions in a second show would stop the stream and ask for the camera again.
 */
const onReady = () => (readyCalls += 1);
const onPhase = (phase: CameraPhase) => phases.push(phase);

/**
 * The async act lets effects and settled promises run before the test goes on.
 */
async function show(changes?: Partial<ScannerCameraProps>) {
  await act(async () => root.render(<ScannerCamera {...props(changes)} />));
}

const video = () => document.querySelector('video') as HTMLVideoElement;

beforeEach(() => {
  camera = deferred();
  reader = deferred();
  jest.mocked(prepareScanner).mockImplementation(() => reader.promise);
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia, enumerateDevices },
  });
  devices = [{ kind: 'videoinput' }];
  // The mock is shared by all the tests, so its calls are cleared to let each one count from zero.
  getUserMedia.mockClear();
  phases = [];
  readyCalls = 0;
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Tells React that act is in use here; without it React warns about updates in tests.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = '';
});

describe('the web scanner camera', () => {
  it('asks for the back camera at once, shows it as it comes, and runs once the reader is ready', async () => {
    await show();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    expect(prepareScanner).toHaveBeenCalledTimes(1);

    const { stream, track } = fakeStream({}, 'environment');
    await act(async () => camera.resolve(stream));
    expect(video().srcObject).toBe(stream);
    expect(video().style.transform).toBe('');
    expect(readyCalls).toBe(1);
    // The picture is already showing, but the reader is still pending, so no phase has been
    // reported yet.
    expect(phases).toEqual([]);

    await act(async () => reader.resolve());
    expect(phases).toEqual(['running']);

    act(() => root.unmount());
    expect(track.stop).toHaveBeenCalledTimes(1);
  });

  it('releases a camera that answers after the scanner has left, and reports nothing', async () => {
    await show();
    // At this point the cleanup has no stream to stop. The component has to stop the track when
    // the late answer arrives, which is the single call expected below.
    act(() => root.unmount());
    const { stream, track } = fakeStream();
    await act(async () => {
      camera.resolve(stream);
      reader.resolve();
    });
    expect(track.stop).toHaveBeenCalledTimes(1);
    expect(phases).toEqual([]);
    expect(readyCalls).toBe(0);
  });

  it('mirrors a camera that faces the person, or does not say where it faces', async () => {
    await show();
    await act(async () => camera.resolve(fakeStream().stream));
    expect(video().style.transform).toBe('scaleX(-1)');
  });

  // A browser says a refused permission where a device has no camera at all.
  it.each([
    ['NotAllowedError', 'Permission denied', 1, 'Camera permission denied.', null],
    ['NotAllowedError', 'Permission denied', 0, 'Scanning is not supported on this device.', null],
    [
      'NotFoundError',
      'Requested device not found',
      1,
      'Scanning is not supported on this device.',
      'Requested device not found',
    ],
    [
      'NotReadableError',
      'Could not start video source',
      1,
      'An unexpected error occurred.',
      'Could not start video source',
    ],
  ])(
    '%p (%p) with %p cameras gives the reason %p',
    async (name, message, cameras, reason, detail) => {
      // With no cameras the list still holds a microphone, so it is the kind of device that
      // decides the reason and not the length of the list.
      devices = cameras > 0 ? [{ kind: 'videoinput' }] : [{ kind: 'audioinput' }];
      await show();
      await act(async () => {
        camera.reject(Object.assign(new Error(message), { name }));
        reader.resolve();
      });
      // One more round of promises, because a refusal looks through the device list before its
      // reason is known.
      await act(async () => {});
      expect(phases).toEqual([{ reason, detail }]);
    },
  );

  it('a reader that cannot start releases the camera it opened', async () => {
    await show();
    const { stream, track } = fakeStream();
    await act(async () => {
      camera.resolve(stream);
      reader.reject(new Error('wasm refused'));
    });
    expect(phases).toEqual([{ reason: 'An unexpected error occurred.', detail: 'wasm refused' }]);
    // Checked while the component is still mounted, so the call comes from the failure itself and
    // not from the cleanup.
    expect(track.stop).toHaveBeenCalledTimes(1);
  });

  it('sets the torch and the zoom across the camera range, where the camera has them', async () => {
    await show();
    const { stream, track } = fakeStream({ torch: true, zoom: { min: 1, max: 5 } });
    await act(async () => camera.resolve(stream));
    // Zoom 0 maps to the camera's minimum: 1 + 0 * (5 - 1) = 1.
    expect(track.applyConstraints).toHaveBeenLastCalledWith({
      advanced: [{ torch: false, zoom: 1 }],
    });

    await show({ enableTorch: true, zoom: 0.5 });
    // Halfway along the range is 1 + 0.5 * (5 - 1) = 3. The stream is the same one, since only the
    // torch and zoom props changed.
    expect(track.applyConstraints).toHaveBeenLastCalledWith({
      advanced: [{ torch: true, zoom: 3 }],
    });
  });

  // Without either capability there is no setting to send, so the component returns before
  // applyConstraints even though the props ask for both.
  it('asks nothing of a camera without torch or zoom', async () => {
    await show({ enableTorch: true, zoom: 0.5 });
    const { stream, track } = fakeStream();
    await act(async () => camera.resolve(stream));
    expect(track.applyConstraints).not.toHaveBeenCalled();
  });
});
