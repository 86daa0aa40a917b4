// The member's QR pass, written by the member home and read by the security desk. The
// plain pass names the member; a backend that offers a pass key gets the rotating form,
// which carries its step, the key's version and a signature the phone computes offline.
// A member without a phone carries a printed card instead, which adds the card's key.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { decodeJson, numberSource } from './json_decode';
import type { JsonObject } from './json_fields';
import { isJsonObject } from './json_fields';

/** Seconds of one step of the rotating pass. */
export const PASS_STEP_SECONDS = 30;

const SIGNATURE_BYTES = 16;
const KEY_BYTES = 32;

/**
 * The text of the member's QR pass, `{"id":57, "type":3} ` with its trailing space. Empty
 * unless both the id and the role code are known: a pass naming nobody would still look
 * valid to its holder, and one without a role code (`{"id":57, "type":} `) is not JSON, so
 * the guard's desk could never read it.
 */
export function passPayload(memberId: string, memberType: string): string {
  if (memberId === '' || memberType === '') return '';
  return '{"id":' + memberId + ', "type":' + memberType + '} ';
}

/** What a rotating pass adds to the plain one: step, key version, signature. */
export interface PassSignature {
  readonly t: number;
  readonly v: number;
  readonly s: string;
}

/** The signing key as the backend sends it, with the version it belongs to. */
export interface PassKey {
  /** 32 bytes, base64url without padding. */
  readonly key: string;
  readonly version: number;
}

export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of a canonical base64url text without padding; undefined for any other text. */
export function base64UrlDecode(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined;
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  // The last character may carry spare bits, which must be clear in the canonical text.
  return base64UrlEncode(bytes) === text ? bytes : undefined;
}

/** The key's bytes, or undefined when the text is not exactly 32 bytes of base64url. */
export function passKeyBytes(key: string): Uint8Array | undefined {
  const bytes = base64UrlDecode(key);
  return bytes?.length === KEY_BYTES ? bytes : undefined;
}

/** The step of the rotating pass at `nowMs`, on a clock `offsetMs` ahead of the server's. */
export function passStep(nowMs: number, offsetMs: number): number {
  return Math.floor((nowMs - offsetMs) / 1000 / PASS_STEP_SECONDS);
}

/** The first 16 bytes of HMAC-SHA256 over "id.type.step.version", base64url. */
export function passSignature(
  keyBytes: Uint8Array,
  memberId: string,
  memberType: string,
  step: number,
  version: number,
): string {
  const text = `${memberId}.${memberType}.${step}.${version}`;
  return base64UrlEncode(hmac(sha256, keyBytes, utf8ToBytes(text)).subarray(0, SIGNATURE_BYTES));
}

/**
 * The rotating pass, `{"id":57, "type":3, "t":T, "v":N, "s":"S"} `, spaced like the plain
 * one; empty where the plain one is.
 */
export function signedPassPayload(
  memberId: string,
  memberType: string,
  { t, v, s }: PassSignature,
): string {
  const plain = passPayload(memberId, memberType);
  if (plain === '') return '';
  return `${plain.slice(0, -2)}, "t":${t}, "v":${v}, "s":"${s}"} `;
}

/** What the offline form adds to the rotating pass: the credential and the device's signature. */
export interface OfflineProof {
  readonly c: string;
  readonly p: string;
}

/** What a printed card adds to the plain pass: its key, which only the server can check. */
export interface CardKey {
  readonly k: string;
}

/**
 * A member's id and type as they travel to the attendance scan, and a rotating pass's
 * fields or a card's key.
 */
export interface ScannedMember {
  readonly id: string;
  readonly type: string;
  readonly signature?: PassSignature;
  readonly offline?: OfflineProof;
  readonly card?: CardKey;
}

/** What a code carries beside the member's id and type. */
export type CodeProof = Omit<ScannedMember, 'id' | 'type'>;

/** A member's text form: numbers as written ("57", "3.0"), texts unchanged. */
function textForm(payload: JsonObject, key: string): string | null {
  const value = Object.hasOwn(payload, key) ? payload[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberSource(payload, key) ?? String(value);
  // A boolean, object or array as its JSON text.
  return JSON.stringify(value);
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** "t", "v" and "s" together, or none of them; anything between is no pass. */
function signatureOf(payload: JsonObject): PassSignature | undefined {
  const present = ['t', 'v', 's'].filter((key) => Object.hasOwn(payload, key));
  if (present.length === 0) return undefined;
  const { t, v, s } = payload;
  if (!isCount(t) || !isCount(v) || typeof s !== 'string') {
    throw new Error('QR code has an incomplete signature.');
  }
  return { t, v, s };
}

/** "c" and "p" together and only on a rotating pass, or neither. */
function offlineProofOf(payload: JsonObject, signed: boolean): OfflineProof | undefined {
  const present = ['c', 'p'].filter((key) => Object.hasOwn(payload, key));
  if (present.length === 0) return undefined;
  const { c, p } = payload;
  if (!signed || typeof c !== 'string' || typeof p !== 'string') {
    throw new Error('QR code has an incomplete signature.');
  }
  return { c, p };
}

/** "k" as a text and only on a code without a rotating pass's fields, or no "k". */
function cardKeyOf(payload: JsonObject, signed: boolean): CardKey | undefined {
  if (!Object.hasOwn(payload, 'k')) return undefined;
  const { k } = payload;
  // Part card and part pass is neither: no one writes such a code.
  if (signed || typeof k !== 'string') throw new Error('QR code has an invalid card key.');
  return { k };
}

/**
 * Reads a member pass: a JSON object with "id" and "type", whatever else it holds and
 * however it is spaced, and the rotating pass's fields or the card's key when it has them.
 * Throws for any other text.
 */
export function decodeScannedCode(text: string): ScannedMember {
  const payload = decodeJson(text);
  if (!isJsonObject(payload)) throw new Error('Invalid QR format');
  const id = textForm(payload, 'id');
  const type = textForm(payload, 'type');
  if (id === null || type === null) throw new Error('QR code is missing id or type.');
  const signature = signatureOf(payload);
  const offline = offlineProofOf(payload, signature !== undefined);
  const card = cardKeyOf(payload, signature !== undefined);
  return {
    id,
    type,
    ...(signature && { signature }),
    ...(offline && { offline }),
    ...(card && { card }),
  };
}
