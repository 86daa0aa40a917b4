/*
 * Pins the text and signatures of the member's QR pass and the reading of scanned codes. Expected
 * signatures come from Node's crypto, so a mistake in the app's own signing cannot confirm itself.
 * The rotating-pass cases go from key text to key bytes, signature and finished payload, compared
 * character for character. The decoding cases feed the reader both literal texts and what the
 * writers produce.
 */
import { createHmac, randomBytes } from 'node:crypto';

import {
  decodeScannedCode,
  passKeyBytes,
  passPayload,
  passSignature,
  passStep,
  signedPassPayload,
} from './member_pass';

describe('passPayload', () => {
  it.each([
    ['id and role code', '57', '3', '{"id":57, "type":3} '],
    ['no id', '', '3', ''],
    ['no role code', '57', '', ''],
    ['neither', '', '', ''],
  ])('%s', (_case, id, type, payload) => {
    expect(passPayload(id, type)).toBe(payload);
  });

  it('is JSON followed by one space', () => {
    expect(JSON.parse(passPayload('57', '3'))).toEqual({ id: 57, type: 3 });
    // JSON.parse accepts trailing whitespace, so the check above would pass without the space; the
    // length settles it, with the brace as character 19 and the space as the 20th.
    expect(passPayload('57', '3')).toHaveLength(20);
  });
});

describe('the rotating pass', () => {
  // Node's own HMAC, independent of the library the app signs with.
  const nodeSignature = (key: Buffer, text: string) =>
    createHmac('sha256', key).update(text).digest().subarray(0, 16).toString('base64url');
  // Bytes whose base64 holds "+" and "/", so base64url must differ from it.
  const key = Buffer.from(Array.from({ length: 32 }, (_, i) => (i % 2 ? 0xfb : 0xff - i)));
  const keyText = key.toString('base64url');

  // The zeros make sure that a step or version of 0 is still written out; 2,147,483,647 is the
  // largest signed 32-bit integer.
  it.each([
    ['57', '3', 59_000_000, 1],
    ['1', '3', 0, 0],
    ['8000', '3', 58_944_321, 17],
    ['123456789', '3', 2_147_483_647, 2_147_483_647],
  ])('signs id %s, type %s, step %d, version %d as Node does', (id, type, step, version) => {
    const bytes = passKeyBytes(keyText)!;
    const s = passSignature(bytes, id, type, step, version);
    expect(s).toBe(nodeSignature(key, `${id}.${type}.${step}.${version}`));
    // 16 bytes are 128 bits, which take 22 characters of 6 bits once the padding is dropped.
    expect(s).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const text = signedPassPayload(id, type, { t: step, v: version, s });
    expect(text).toBe(`{"id":${id}, "type":${type}, "t":${step}, "v":${version}, "s":"${s}"} `);
    expect(JSON.parse(text)).toEqual({
      id: Number(id),
      type: Number(type),
      t: step,
      v: version,
      s,
    });
  });

  it('signs with a random key as Node does', () => {
    const random = randomBytes(32);
    const s = passSignature(passKeyBytes(random.toString('base64url'))!, '57', '3', 1, 2);
    expect(s).toBe(nodeSignature(random, '57.3.1.2'));
  });

  it('draws nothing without an id or a role code', () => {
    expect(signedPassPayload('', '3', { t: 1, v: 1, s: 'x' })).toBe('');
    expect(signedPassPayload('57', '', { t: 1, v: 1, s: 'x' })).toBe('');
  });

  it('reads a key of exactly 32 bytes in base64url', () => {
    expect(keyText).toMatch(/[-_]/);
    expect(Buffer.from(passKeyBytes(keyText)!)).toEqual(key);
  });

  // The 31 and 33 byte texts are well-formed base64url, so it is the length of the decoded bytes
  // that refuses them; "=", "+" and "/" fail on the alphabet. The key's last byte is 0xfb, whose
  // low bits 1011 and two spare zeros are written "s". The next character, "t", decodes to the
  // same 32 bytes, but they encode back to "s", so the text is not canonical.
  it.each([
    ['31 bytes', key.subarray(1).toString('base64url')],
    ['33 bytes', Buffer.concat([key, key.subarray(0, 1)]).toString('base64url')],
    ['padding', `${keyText}=`],
    ['standard base64', key.toString('base64').slice(0, 43)],
    // The same bytes, with a spare bit set in the last character.
    ['a spare bit set', keyText.slice(0, 42) + String.fromCharCode(keyText.charCodeAt(42) + 1)],
  ])('refuses a key of %s', (_case, text) => {
    expect(passKeyBytes(text)).toBeUndefined();
  });

  it('counts steps on the corrected clock', () => {
    // Steps begin at :00 and :30, so this is the last millisecond of one, and 1 ms more must give
    // the next number.
    const at = Date.parse('2026-05-04T09:30:29.999Z');
    expect(passStep(at, 0)).toBe(Math.floor(at / 30_000));
    // A phone 45 s ahead of the server is still in the server's step.
    expect(passStep(at + 45_000, 45_000)).toBe(passStep(at, 0));
    expect(passStep(at + 1, 0)).toBe(passStep(at, 0) + 1);
  });
});

describe('decodeScannedCode', () => {
  it.each([
    ['the plain pass', '{"id":57, "type":3} ', { id: '57', type: '3' }],
    ['an id as text', '{"type":3,"id":"57"}', { id: '57', type: '3' }],
    ['other members', '{"id":57, "type":3, "n":4} ', { id: '57', type: '3' }],
    [
      'the rotating pass',
      '{"id":57, "type":3, "t":59000000, "v":2, "s":"abc_-9"} ',
      { id: '57', type: '3', signature: { t: 59000000, v: 2, s: 'abc_-9' } },
    ],
    [
      'a printed card',
      '{"id":57, "type":3, "k":"q83vEjRWeJCrze8SNFZ4kA"} ',
      { id: '57', type: '3', card: { k: 'q83vEjRWeJCrze8SNFZ4kA' } },
    ],
    // The server judges the key, as it judges "s".
    [
      'a card with an empty key',
      '{"k":"","id":57,"type":3}',
      { id: '57', type: '3', card: { k: '' } },
    ],
  ])('reads %s', (_case, text, scanned) => {
    expect(decodeScannedCode(text)).toEqual(scanned);
  });

  it('reads back what the member home writes', () => {
    const signature = { t: 59_000_000, v: 3, s: 'AAAAAAAAAAAAAAAAAAAAAA' };
    expect(decodeScannedCode(signedPassPayload('57', '3', signature))).toEqual({
      id: '57',
      type: '3',
      signature,
    });
    expect(decodeScannedCode(passPayload('57', '3'))).toEqual({ id: '57', type: '3' });
  });

  // Presence decides, not value: "k": null is a malformed card key, not a missing one. The last
  // row already fails on its incomplete signature, which is checked before the card key; the row
  // above it has a complete signature and is refused for carrying both.
  it.each([
    ['not JSON', 'hello'],
    ['a list', '[57, 3]'],
    ['no type', '{"id":57}'],
    ['part of a signature', '{"id":57, "type":3, "t":1, "v":1}'],
    ['a step as text', '{"id":57, "type":3, "t":"1", "v":1, "s":"x"}'],
    ['a negative version', '{"id":57, "type":3, "t":1, "v":-1, "s":"x"}'],
    ['a fractional step', '{"id":57, "type":3, "t":1.5, "v":1, "s":"x"}'],
    ['a signature as a number', '{"id":57, "type":3, "t":1, "v":1, "s":7}'],
    ['a card key as a number', '{"id":57, "type":3, "k":7}'],
    ['a card key null', '{"id":57, "type":3, "k":null}'],
    ['a card key as a list', '{"id":57, "type":3, "k":["K"]}'],
    ['a card key beside a signature', '{"id":57, "type":3, "t":1, "v":1, "s":"x", "k":"K"}'],
    ['a card key beside part of a signature', '{"id":57, "type":3, "t":1, "k":"K"}'],
  ])('refuses %s', (_case, text) => {
    expect(() => decodeScannedCode(text)).toThrow();
  });
});
