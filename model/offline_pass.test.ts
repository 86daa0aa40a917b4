/*
 * Checks the gate's credential, the device's signature and the offline code that carries both.
 * Node's crypto serves as the second implementation: it mints what the app must verify, and
 * verifies what the app signs. One credential and one step are shared by the cases, which vary the
 * key, the bytes or the claimed member around them. No clock is involved, since these functions
 * judge signatures and form, not expiry.
 */
import { verify } from 'node:crypto';

import { mintCredential, nodeKey, nodeSign } from '../test/gate_credentials';
import { decodeScannedCode, signedPassPayload } from './member_pass';
import { offlinePassPayload, readCredential } from './offline_pass';
import { credentialHolds, deviceSignature, deviceSignatureHolds } from './offline_signatures';

const gate = nodeKey();
const device = nodeKey();
/**
 * The two dates agree: day 20,818 is 31 December 2026, and `endsAt`, in seconds, is the last
 * second of that day in UTC (20,819 × 86,400 - 1).
 */
const fields = { memberId: 57, version: 5, lastDay: 20_818, endsAt: 1_798_761_599, kid: 2 };
const credential = mintCredential(gate, device, fields);
const step = { t: 59_960_000, v: 5 };

describe('the credential', () => {
  it('reads every field of the 115 bytes', () => {
    const read = readCredential(credential);
    expect(read).toMatchObject({ ...fields, roleCode: 3 });
    expect(Buffer.from(read!.devicePublic)).toEqual(device.publicRaw);
  });

  it('holds under the gate key that signed it, and under no other', async () => {
    const read = readCredential(credential)!;
    expect(await credentialHolds(read, Uint8Array.from(gate.publicRaw))).toBe(true);
    expect(await credentialHolds(read, Uint8Array.from(nodeKey().publicRaw))).toBe(false);
  });

  it('fails once any signed byte changes', async () => {
    const bytes = Buffer.from(credential, 'base64url');
    bytes.writeUInt8(bytes.readUInt8(9) ^ 1, 9); // the version's low byte
    // Reading does not check the signature, so the altered credential still parses and it is left
    // to `credentialHolds` to reject it.
    const read = readCredential(bytes.toString('base64url'))!;
    expect(await credentialHolds(read, Uint8Array.from(gate.publicRaw))).toBe(false);
  });

  // 115 bytes make 154 base64url characters, so the row of "!" has the right length and the wrong
  // alphabet. Standard base64 of 115 bytes ends in "==", which also sets it apart from the
  // canonical text.
  it.each([
    ['another format', mintCredential(gate, device, { ...fields, format: 2 })],
    ['one byte short', Buffer.from(credential, 'base64url').subarray(1).toString('base64url')],
    ['padded', `${credential}==`],
    ['standard base64', Buffer.from(credential, 'base64url').toString('base64')],
    ['not base64', '!'.repeat(154)],
    ['empty', ''],
  ])('is not read from %s', (_case, text) => {
    expect(readCredential(text)).toBeUndefined();
  });
});

describe('the device signature', () => {
  it('is the signature Node computes over "id.type.t.v" with the same seed', () => {
    const p = deviceSignature(Uint8Array.from(device.seed), '57', '3', step);
    // Ed25519 is deterministic: the same seed and text give the same bytes.
    expect(p).toBe(nodeSign(device, '57.3.59960000.5').toString('base64url'));
    // Node derives the public key from the private one here. The algorithm is null because Ed25519
    // does its own hashing.
    expect(
      verify(null, Buffer.from('57.3.59960000.5'), device.privateKey, Buffer.from(p, 'base64url')),
    ).toBe(true);
  });

  // The signature and credential stay fixed while the claimed id, step or version moves, so each
  // of the three must be part of the signed text.
  it.each([
    ['the code it was made for', '57', '3', step, true],
    ['another member', '58', '3', step, false],
    ['another step', '57', '3', { ...step, t: step.t + 1 }, false],
    ['another version', '57', '3', { ...step, v: 6 }, false],
  ])('holds for %s only', async (_case, id, type, at, holds) => {
    const p = nodeSign(device, '57.3.59960000.5').toString('base64url');
    expect(await deviceSignatureHolds(p, readCredential(credential)!, id, type, at)).toBe(holds);
  });

  it('fails when made with another device key', async () => {
    const p = nodeSign(nodeKey(), '57.3.59960000.5').toString('base64url');
    expect(await deviceSignatureHolds(p, readCredential(credential)!, '57', '3', step)).toBe(false);
    // A malformed signature must give false and not throw: `provenCredential` awaits both checks
    // together, and a rejection there would leave the desk with an error instead of a refusal.
    expect(await deviceSignatureHolds('short', readCredential(credential)!, '57', '3', step)).toBe(
      false,
    );
  });
});

describe('the offline code', () => {
  const p = deviceSignature(Uint8Array.from(device.seed), '57', '3', step);
  const text = offlinePassPayload(
    '57',
    '3',
    { ...step, s: 'AAAAAAAAAAAAAAAAAAAAAA' },
    credential,
    p,
  );

  it('is the rotating pass with "c" and "p", spaced alike, with its trailing space', () => {
    const rotating = signedPassPayload('57', '3', { ...step, s: 'AAAAAAAAAAAAAAAAAAAAAA' });
    expect(text).toBe(`${rotating.slice(0, -2)}, "c":"${credential}", "p":"${p}"} `);
    // This code is 327 characters long, 154 of them the credential and 86 the 64-byte signature,
    // which leaves a little room for longer ids.
    expect(text.length).toBeLessThan(340);
  });

  it('reads back on the desk with both proofs', () => {
    expect(decodeScannedCode(text)).toEqual({
      id: '57',
      type: '3',
      signature: { ...step, s: 'AAAAAAAAAAAAAAAAAAAAAA' },
      offline: { c: credential, p },
    });
  });

  // The signature fields are complete or wholly absent in these rows, so the error comes from the
  // check on "c" and "p", which wants both as texts and a rotating pass around them.
  it.each([
    ['"c" alone', '{"id":57, "type":3, "t":1, "v":1, "s":"S", "c":"C"} '],
    ['"p" alone', '{"id":57, "type":3, "t":1, "v":1, "s":"S", "p":"P"} '],
    ['proofs without a rotating pass', '{"id":57, "type":3, "c":"C", "p":"P"} '],
    ['a number for "c"', '{"id":57, "type":3, "t":1, "v":1, "s":"S", "c":1, "p":"P"} '],
  ])('is refused with %s', (_case, code) => {
    expect(() => decodeScannedCode(code)).toThrow('QR code has an incomplete signature.');
  });
});
