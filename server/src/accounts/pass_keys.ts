import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { exactBase64url } from '../gate/ed25519';

/** Seconds of one step of the rotating pass. */
export const passStepSeconds = 30;

const signatureBytes = 16;

export interface PassKey {
  /** 32 random bytes, base64url without padding. */
  key: string;
  version: number;
}

export const newPassKey = () => randomBytes(32).toString('base64url');

/** The step of an instant, as the app computes it from its corrected clock. */
export function passStep(now: Date): number {
  return Math.floor(now.getTime() / 1000 / passStepSeconds);
}

type CodeFields = { id: string; type: number; t: number; v: number };

/** The text a code's signatures are made over: "id.type.step.version". */
export const signedText = (fields: CodeFields) =>
  `${fields.id}.${fields.type}.${fields.t}.${fields.v}`;

/** The first 16 bytes of HMAC-SHA256 over the signed text. */
export function passSignature(key: string, fields: CodeFields): Buffer {
  return createHmac('sha256', Buffer.from(key, 'base64url'))
    .update(signedText(fields))
    .digest()
    .subarray(0, signatureBytes);
}

export interface SignedFields {
  t?: number;
  v?: number;
  s?: string;
}

export const passRefusals = {
  notValid: 'This pass is not valid. Ask the member to sign in again.',
  expired: 'This pass has expired. Ask the member to open the app.',
  unsigned: 'Show the pass from the VORSA app.',
} as const;

export type PassRefusal = keyof typeof passRefusals;

export interface PassRules {
  passSkewSteps: number;
  requireSignedPass: boolean;
}

/** The signature's bytes, or undefined unless the text is exactly their base64url. */
export const signatureOf = (s: string): Buffer | undefined => exactBase64url(s, signatureBytes);

/**
 * Checks a scanned code's signature against the member's key (undefined when there is
 * none) before any admission: the refusal, or null when the code may go on to the
 * membership checks.
 */
export function passRefusal(
  code: { id: string; type: number } & SignedFields,
  held: PassKey | undefined,
  now: Date,
  rules: PassRules,
): PassRefusal | null {
  const { id, type, t, v, s } = code;
  if (t === undefined || v === undefined || s === undefined) {
    return rules.requireSignedPass ? 'unsigned' : null;
  }
  const given = signatureOf(s);
  if (!given || !held || held.version !== v) return 'notValid';
  if (!timingSafeEqual(given, passSignature(held.key, { id, type, t, v }))) return 'notValid';
  if (Math.abs(t - passStep(now)) > rules.passSkewSteps) return 'expired';
  return null;
}
