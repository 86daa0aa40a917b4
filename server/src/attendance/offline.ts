import type { Kysely } from 'kysely';

import type { PassRules } from '../accounts/pass_keys';
import { passRefusals, passStep, signedText } from '../accounts/pass_keys';
import type { DatabaseKind } from '../db/database';
import type { Database } from '../db/schema';
import { roles } from '../db/schema';
import { decodeCredential, signedByGate } from '../gate/credential';
import { exactBase64url, signatureBytes, verifies } from '../gate/ed25519';
import type { OfflineFacts } from '../repositories/offline_admissions';
import {
  holdMembers,
  offlineFacts,
  recordedNonces,
  recordOfflineAdmission,
} from '../repositories/offline_admissions';
import { inTransaction } from '../repositories/transaction';
import type { Settings } from '../settings';
import { displayTime } from '../time';
import { decide } from './admission';

/** One admission as the guard's phone decided it and kept it. */
export interface OfflineScan {
  id: string;
  type: number;
  t: number;
  v: number;
  s: string;
  c: string;
  p: string;
  at: string;
  nonce: string;
}

export interface OfflineResult {
  nonce: string;
  status: boolean;
  message: string;
}

/** How far an admission's time may be ahead of the server's clock, and how old. */
const aheadMs = 2 * 60_000;
const oldestMs = 7 * 86_400_000;

export const offlineRefusals = {
  credentialEnded:
    'This pass is too old to check offline. Ask the member to open the app with signal.',
  ahead: "This admission is dated ahead of the server's clock. Check the phone's clock.",
  tooOld: 'This admission is more than 7 days old and can no longer be recorded.',
  badTime: 'This admission has no valid time.',
} as const;

type Rules = Pick<Settings, 'checkinWindowMinutes' | 'timeZone'> & PassRules;

const admittedMessage = (name: string, at: Date, rules: Rules) =>
  `Attendance recorded for ${name} at ${displayTime(at, rules.timeZone)} (sent after an outage).`;

/** What the phone could check alone: the credential, the code's signature and its step. */
function credentialRefusal(
  scan: OfflineScan,
  at: Date,
  gateKeys: Map<number, Buffer>,
  rules: Rules,
): string | { memberId: number; end: number } {
  const credential = decodeCredential(scan.c);
  const gateKey = credential && gateKeys.get(credential.kid);
  const p = exactBase64url(scan.p, signatureBytes);
  if (
    !credential ||
    !gateKey ||
    !p ||
    String(credential.memberId) !== scan.id ||
    credential.role !== roles.member ||
    scan.type !== roles.member ||
    credential.version !== scan.v ||
    !signedByGate(credential, gateKey) ||
    !verifies(Buffer.from(signedText(scan)), p, credential.devicePublicKey)
  ) {
    return passRefusals.notValid;
  }
  if (Math.abs(scan.t - passStep(at)) > rules.passSkewSteps) return passRefusals.expired;
  return { memberId: credential.memberId, end: credential.end };
}

function timeRefusal(at: Date, now: Date): string | undefined {
  if (Number.isNaN(at.getTime())) return offlineRefusals.badTime;
  if (at.getTime() > now.getTime() + aheadMs) return offlineRefusals.ahead;
  if (at.getTime() < now.getTime() - oldestMs) return offlineRefusals.tooOld;
  return undefined;
}

/** The membership and the credential's end at the admission's time; null admits. */
function membershipRefusal(
  facts: OfflineFacts | undefined,
  scan: OfflineScan,
  at: Date,
  end: number,
  rules: Rules,
): string | null {
  if (facts?.revoked) return passRefusals.notValid;
  const verdict = decide(
    { guardId: 0, id: scan.id, type: scan.type, now: at },
    facts
      ? {
          account: { id: facts.id, name: facts.name, role: facts.is_admin },
          expireOn: facts.expire_on,
        }
      : {},
    rules,
  );
  if (!verdict.status) return verdict.message;
  if (Math.floor(at.getTime() / 1000) > end) return offlineRefusals.credentialEnded;
  return null;
}

export interface OfflineUpload {
  guardId: number;
  scans: OfflineScan[];
  now: Date;
  gateKeys: Map<number, Buffer>;
}

/**
 * Checks each admission as the phone did, at its own time, and records those that hold,
 * in one transaction. A nonce already recorded gets its first answer and writes nothing;
 * a refused admission writes nothing either, so sending it again checks it again.
 */
export function recordOfflineScans(
  db: Kysely<Database>,
  kind: DatabaseKind,
  upload: OfflineUpload,
  rules: Rules,
): Promise<OfflineResult[]> {
  const ids = [...new Set(upload.scans.map((scan) => Number(scan.id)))].filter(
    (id) => Number.isSafeInteger(id) && id > 0 && id <= 0xffffffff,
  );
  return inTransaction(db, async (trx) => {
    await holdMembers(trx, kind, ids);
    // Read after the hold: a batch that held these members first has committed by now.
    const answered = await recordedNonces(
      trx,
      upload.scans.map((scan) => scan.nonce),
    );
    const results: OfflineResult[] = [];
    for (const scan of upload.scans) {
      const result = (status: boolean, message: string) => {
        if (status) answered.set(scan.nonce, message);
        results.push({ nonce: scan.nonce, status, message });
      };
      const first = answered.get(scan.nonce);
      if (first !== undefined) {
        result(true, first);
        continue;
      }
      const at = new Date(scan.at);
      const late = timeRefusal(at, upload.now);
      if (late) {
        result(false, late);
        continue;
      }
      const checked = credentialRefusal(scan, at, upload.gateKeys, rules);
      if (typeof checked === 'string') {
        result(false, checked);
        continue;
      }
      const scannedAt = at.toISOString();
      const facts = await offlineFacts(trx, {
        memberId: checked.memberId,
        version: scan.v,
        at: scannedAt,
        since:
          rules.checkinWindowMinutes > 0
            ? new Date(at.getTime() - rules.checkinWindowMinutes * 60_000).toISOString()
            : null,
      });
      const refusal = membershipRefusal(facts, scan, at, checked.end, rules);
      if (refusal !== null) {
        result(false, refusal);
        continue;
      }
      const message = admittedMessage(facts!.name, at, rules);
      const earlier = await recordOfflineAdmission(trx, {
        scannedBy: upload.guardId,
        memberId: checked.memberId,
        codeId: scan.id,
        codeType: scan.type,
        verdict: message,
        scannedAt,
        // The member did come in: recorded all the same, and marked for the office.
        conflict: facts!.earlier_at !== null,
        nonce: scan.nonce,
      });
      result(true, earlier ?? message);
    }
    return results;
  });
}
