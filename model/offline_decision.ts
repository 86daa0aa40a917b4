// The desk's own verdict on a pass when the server cannot give one: the credential and the
// device's signature checked with the gate's public keys, then the step, the membership,
// the credential's end and this phone's own admissions.
import { compareDays, dayFromEpochDays, formatDay, localDay } from './calendar_day';
import { clockTime } from './clock_time';
import type { ScannedMember } from './member_pass';
import { passKeyBytes } from './member_pass';
import type { GateCredential } from './offline_pass';
import { readCredential } from './offline_pass';
import type * as Signatures from './offline_signatures';

/** The checks of offline_signatures.ts, which the desk loads before it decides. */
export type OfflineSignatures = Pick<typeof Signatures, 'credentialHolds' | 'deviceSignatureHolds'>;

/** The desk's copy of the gate's public keys, as fetched, with when and the clock's drift. */
export interface GateKeys {
  readonly keys: readonly { readonly kid: number; readonly public: string }[];
  /** Member id → the lowest key version still valid. */
  readonly revoked: Readonly<Record<string, number>>;
  readonly checkinWindowMinutes: number;
  /** Seconds of one step of the rotating pass. */
  readonly step: number;
  readonly skewSteps: number;
  /** When the copy was fetched, on the device's clock, in ms since the epoch. */
  readonly fetchedAt: number;
  /** How far the device's clock runs ahead of the server's, in ms. */
  readonly offsetMs: number;
}

/** Older keys may miss a revocation the office made since: the desk no longer decides. */
export const KEYS_FRESH_MS = 24 * 60 * 60 * 1000;

export const OfflineTexts = {
  invalid: 'This pass is not valid. Ask the member to sign in again.',
  expiredStep: 'This pass has expired. Ask the member to open the app.',
  tooOld: 'This pass is too old to check offline. Ask the member to open the app with signal.',
  queueFull: 'This phone cannot hold more offline admissions.',
  saved: 'Saved on this phone. It is sent when the server answers.',
  heading: 'Offline',
  membershipExpired: (lastDay: string) => `Membership expired on ${lastDay}.`,
  alreadyIn: (id: string, at: string) => `Member ID ${id} was already checked in at ${at}.`,
  admitted: (id: string) => `Admitted offline: member ID ${id}.`,
} as const;

export type OfflineDecision =
  | { readonly kind: 'notChecked' }
  | { readonly kind: 'refused'; readonly text: string }
  | { readonly kind: 'admitted'; readonly text: string };

/** What the desk knows at the moment of a scan. */
export interface DeskState {
  readonly keys: GateKeys | undefined;
  /** The device's clock, in ms since the epoch. */
  readonly nowMs: number;
  /** When this phone last admitted the member, on the corrected clock; undefined if not lately. */
  readonly lastAdmittedAt: (memberId: string) => number | undefined;
  readonly queueFull: boolean;
  /** What `provenCredential` found for the code under `keys`. */
  readonly proven: GateCredential | undefined;
}

/** The device's clock brought to the server's. */
export const correctedClock = (keys: Pick<GateKeys, 'offsetMs'>, nowMs: number): number =>
  nowMs - keys.offsetMs;

/** Whether the keys are recent enough for the desk to decide on them. */
export function keysAreFresh(keys: GateKeys | undefined, nowMs: number): keys is GateKeys {
  if (!keys) return false;
  const age = nowMs - keys.fetchedAt;
  return age >= 0 && age <= KEYS_FRESH_MS;
}

/**
 * The code's credential when it names the code's member, its gate key signed it, its version
 * is not revoked and "p" is its device key's over the code's step; else undefined. The only
 * part of the verdict that waits, so that the desk can read its own state after it.
 */
export async function provenCredential(
  code: ScannedMember,
  keys: GateKeys | undefined,
  { credentialHolds, deviceSignatureHolds }: OfflineSignatures,
): Promise<GateCredential | undefined> {
  const { id, type, signature, offline } = code;
  if (!keys || !signature || !offline) return undefined;
  const credential = readCredential(offline.c);
  if (!credential) return undefined;
  if (String(credential.memberId) !== id || String(credential.roleCode) !== type) return undefined;
  const key = keys.keys.find(({ kid }) => kid === credential.kid);
  const gatePublic = key ? passKeyBytes(key.public) : undefined;
  if (!gatePublic || signature.v !== credential.version) return undefined;
  const lowest = Object.hasOwn(keys.revoked, id) ? keys.revoked[id] : undefined;
  if (lowest !== undefined && signature.v < lowest) return undefined;
  const held = await Promise.all([
    credentialHolds(credential, gatePublic),
    deviceSignatureHolds(offline.p, credential, id, type, signature),
  ]);
  return held.every(Boolean) ? credential : undefined;
}

/**
 * The offline verdict on a code the server could not check: "notChecked" when the code is
 * not the offline form (a printed card never is: only the server knows its key) or the keys
 * are not fresh, else admitted or refused, in the order the checks are made.
 */
export function decideOffline(code: ScannedMember, desk: DeskState): OfflineDecision {
  const { keys, nowMs } = desk;
  if (code.card || !code.offline || !code.signature || !keysAreFresh(keys, nowMs)) {
    return { kind: 'notChecked' };
  }
  const refuse = (text: string): OfflineDecision => ({ kind: 'refused', text });
  const credential = desk.proven;
  if (!credential) return refuse(OfflineTexts.invalid);

  const now = correctedClock(keys, nowMs);
  const step = Math.floor(now / 1000 / keys.step);
  if (Math.abs(code.signature.t - step) > keys.skewSteps) return refuse(OfflineTexts.expiredStep);

  const lastDay = dayFromEpochDays(credential.lastDay);
  if (compareDays(lastDay, localDay(now)) < 0) {
    return refuse(OfflineTexts.membershipExpired(formatDay(lastDay)));
  }
  if (now >= credential.endsAt * 1000) return refuse(OfflineTexts.tooOld);

  const last = desk.lastAdmittedAt(code.id);
  if (last !== undefined && now - last < keys.checkinWindowMinutes * 60_000) {
    return refuse(OfflineTexts.alreadyIn(code.id, clockTime(last)));
  }
  if (desk.queueFull) return refuse(OfflineTexts.queueFull);
  return { kind: 'admitted', text: OfflineTexts.admitted(code.id) };
}
