import type { KeyObject } from 'node:crypto';

import { addDays, startOfLocalDay } from '../time';
import { encodeCredential, epochDay } from './credential';
import { newKeyPair, privateKeyOf } from './ed25519';

export interface OfflinePass {
  /** The device key pair's 32-byte seed, base64url. */
  seed: string;
  /** The 115-byte credential, base64url. */
  credential: string;
}

export interface OfflinePassRequest {
  memberId: number;
  role: number;
  version: number;
  /** The membership's last day, YYYY-MM-DD. */
  lastDay: string;
  now: Date;
  days: number;
  timeZone: string;
  gateKey: { kid: number; seed: string };
}

// Parsing the key costs more than signing with it: keep the one in use.
let signer: { seed: string; key: KeyObject } | undefined;

function signerOf(seed: string): KeyObject {
  if (signer?.seed !== seed) signer = { seed, key: privateKeyOf(Buffer.from(seed, 'base64url')) };
  return signer.key;
}

/**
 * A new device key pair and the credential that binds its public half to the member,
 * signed by the gate key. The server keeps neither: the seed goes to the phone.
 */
export function issueOfflinePass(request: OfflinePassRequest): OfflinePass {
  const device = newKeyPair();
  const made = Math.floor(request.now.getTime() / 1000);
  // The instant the membership's last day ends in the association's zone.
  const membershipEnd = startOfLocalDay(addDays(request.lastDay, 1), request.timeZone);
  const end = Math.min(made + request.days * 86_400, Math.floor(membershipEnd.getTime() / 1000));
  const credential = encodeCredential(
    {
      memberId: request.memberId,
      role: request.role,
      version: request.version,
      lastDay: epochDay(request.lastDay),
      end: Math.max(0, end),
      kid: request.gateKey.kid,
      devicePublicKey: device.publicKey,
    },
    signerOf(request.gateKey.seed),
  );
  return { seed: device.seed.toString('base64url'), credential: credential.toString('base64url') };
}
