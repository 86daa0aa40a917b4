/*
 * Checks which QR text the pass component draws, and what its bar reports, under a fake clock set
 * 100 s ahead of the server. The expected codes are rebuilt here with Node's own crypto, apart
 * from the app's signing code, and compared with the text handed to the QR view. Advancing the
 * timers inside act drives the component's one-second tick, so a redraw is finished before it is
 * read.
 */
import { createHmac } from 'node:crypto';

import { act, render, screen } from '@testing-library/react-native';

import { nodeKey, nodeSign } from '../../test/gate_credentials';
import { QrCodeView } from '../../widgets/qr_code_view';
import { PassCode } from './pass_code';

/**
 * 43 base64url characters carry 32 bytes, the key length for which a rotating code is drawn.
 */
const KEY = '__v9-_v7-fv3-_X78_vx--_77fvr--n75_vl--P74fs';
const PLAIN = '{"id":57, "type":3} ';
// The phone runs 100 s ahead of the server.
const OFFSET = 100_000;
/**
 * 09:30:20 is 20 s into a 30 s step, so the bar starts at 10.
 */
const SERVER_NOW = Date.parse('2026-05-04T09:30:20.000Z');
const step = Math.floor(SERVER_NOW / 30_000);

/**
 * Keeps the first 16 of the digest's 32 bytes. The result is compared as an exact string, so field
 * order and spaces count too.
 */
const codeAt = (t: number) => {
  const s = createHmac('sha256', Buffer.from(KEY, 'base64url'))
    .update(`57.3.${t}.4`)
    .digest()
    .subarray(0, 16)
    .toString('base64url');
  return `{"id":57, "type":3, "t":${t}, "v":4, "s":"${s}"} `;
};

const drawn = () => screen.UNSAFE_getByType(QrCodeView).props.data as string;
const bar = () => screen.getByRole('progressbar', { name: 'Time left on this code' });

function show(key: string | undefined, offline?: { seed: string; credential: string }) {
  const passKey = key === undefined ? undefined : { key, version: 4, offsetMs: OFFSET, offline };
  render(<PassCode plain={PLAIN} memberId="57" memberType="3" passKey={passKey} side={260} />);
}

beforeEach(() => jest.useFakeTimers({ now: SERVER_NOW + OFFSET }));
afterEach(() => jest.useRealTimers());

describe('PassCode', () => {
  it('draws the signed code of the server step and redraws it when the step changes', () => {
    show(KEY);
    expect(drawn()).toBe(codeAt(step));
    expect(bar().props['aria-valuenow']).toBe(10);

    act(() => jest.advanceTimersByTime(9_000));
    expect(drawn()).toBe(codeAt(step));
    expect(bar().props['aria-valuenow']).toBe(1);

    act(() => jest.advanceTimersByTime(1_000));
    expect(drawn()).toBe(codeAt(step + 1));
    expect(bar().props['aria-valuenow']).toBe(30);
  });

  it('follows a clock that is moved, at the next second', () => {
    show(KEY);
    act(() => {
      // Moving the clock fires no timer, so the advance supplies the tick. It reads server time
      // 09:31:56, 116 s after the step began at 09:30:00, and floor(116 / 30) = 3.
      jest.setSystemTime(SERVER_NOW + OFFSET + 95_000);
      jest.advanceTimersByTime(1_000);
    });
    expect(drawn()).toBe(codeAt(step + 3));
  });

  it.each([
    ['no key', undefined],
    ['a key that is not 32 bytes', KEY.slice(2)],
  ])('draws the plain pass with %s', (_case, key) => {
    show(key);
    expect(drawn()).toBe(PLAIN);
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
  });

  it("adds the credential and the device's signature where the offline form is held", async () => {
    const device = nodeKey();
    const credential = `${'A'.repeat(153)}Q`;
    show(KEY, { seed: device.seed.toString('base64url'), credential });
    const signed = (t: number) => nodeSign(device, `57.3.${t}.4`).toString('base64url');
    // Cutting the closing brace and space lets the two extra fields join the same object.
    const offlineAt = (t: number) =>
      `${codeAt(t).slice(0, -2)}, "c":"${credential}", "p":"${signed(t)}"} `;
    // The signer loads on first use; the rotating code shows until it is there.
    expect(drawn()).toBe(codeAt(step));
    // Lets the signer's promise settle and its state update redraw the code.
    await act(async () => {});
    expect(drawn()).toBe(offlineAt(step));
    act(() => jest.advanceTimersByTime(10_000));
    expect(drawn()).toBe(offlineAt(step + 1));
  });
});
