/*
 * Runs scanned codes through the desk's offline verdict, from the credential and device signature
 * to the final text. Codes are minted with Node's Ed25519 and checked with the app's own code, so
 * the two implementations must agree. A case starts from a sound pass and a desk that would admit
 * it, then changes what it is about. The tables cover refusals, near misses that are still
 * admitted, and codes on which the desk gives no verdict.
 */
import type { CredentialFields, NodeKey } from '../test/gate_credentials';
import { mintCredential, nodeKey, nodeSign } from '../test/gate_credentials';
import { clockTime } from './clock_time';
import type { ScannedMember } from './member_pass';
import type { DeskState, GateKeys } from './offline_decision';
import { decideOffline, KEYS_FRESH_MS, OfflineTexts, provenCredential } from './offline_decision';
import * as signatures from './offline_signatures';

// The device's clock runs 5 s ahead of the server's.
const OFFSET = 5_000;
/**
 * Noon falls on a step boundary, so STEP begins at this very millisecond. DAY comes to 20,819,
 * counted from 1 January 1970.
 */
const SERVER_NOW = Date.UTC(2027, 0, 1, 12, 0, 0);
const NOW = SERVER_NOW + OFFSET;
const STEP = Math.floor(SERVER_NOW / 30_000);
const DAY = Math.floor(SERVER_NOW / 86_400_000);

const gate = nodeKey();
const device = nodeKey();
const CARD_KEY = 'q83vEjRWeJCrze8SNFZ4kA';

/**
 * Member 58 needs key version 7 or higher, a pass may be 2 steps of 30 s off either way, and a
 * second check-in is refused for 60 minutes. The fetch time is on the device's clock, hence NOW
 * and not SERVER_NOW.
 */
const keys: GateKeys = {
  keys: [{ kid: 1, public: gate.publicText }],
  revoked: { '58': 7 },
  checkinWindowMinutes: 60,
  step: 30,
  skewSteps: 2,
  fetchedAt: NOW - 60_000,
  offsetMs: OFFSET,
};

const fields: CredentialFields = {
  memberId: 57,
  version: 5,
  lastDay: DAY + 30,
  endsAt: SERVER_NOW / 1000 + 86_400,
};

interface CodeParts {
  id?: string;
  t?: number;
  v?: number;
  credential?: Partial<CredentialFields>;
  /**
   * Signs "p". The credential names `device` whatever is given here, so another signer breaks the
   * device signature alone.
   */
  signer?: NodeKey;
  gateKey?: NodeKey;
}

/** The code a member's phone draws, made with Node's own Ed25519. */
function code({
  id = '57',
  t = STEP,
  v = 5,
  credential,
  signer = device,
  gateKey = gate,
}: CodeParts = {}): ScannedMember {
  // The credential follows the code's id and version, so changing either still gives a consistent
  // pass. The overrides are spread last so that a case can break that.
  const c = mintCredential(gateKey, device, {
    ...fields,
    memberId: Number(id),
    version: v,
    ...credential,
  });
  const p = nodeSign(signer, `${id}.3.${t}.${v}`).toString('base64url');
  // The offline verdict rests on "c" and "p" and does not look at "s", so a fixed text will do.
  return { id, type: '3', signature: { t, v, s: 'AAAAAAAAAAAAAAAAAAAAAA' }, offline: { c, p } };
}

type Over = Partial<Omit<DeskState, 'proven'>>;

/** The verdict of a desk in the state `over`, its signatures checked with the app's own code. */
async function decide(scanned: ScannedMember, over: Over = {}) {
  const state = { keys, nowMs: NOW, lastAdmittedAt: () => undefined, queueFull: false, ...over };
  // Takes the keys from the merged state, so a case that replaces them affects the proof and the
  // verdict alike.
  const proven = await provenCredential(scanned, state.keys, signatures);
  return decideOffline(scanned, { ...state, proven });
}

describe('deciding offline', () => {
  it('admits a signed pass of this step', async () => {
    expect(await decide(code())).toEqual({
      kind: 'admitted',
      text: 'Admitted offline: member ID 57.',
    });
  });

  // Rows sit just past a limit where there is one: 3 steps off against 2 allowed, 59 minutes
  // against a window of 60, and an end equal to the corrected time, which already counts as over.
  // The last two rows fail two checks at once and pin the order: proof before step, step before
  // membership.
  it.each<[string, ScannedMember, Over, string]>([
    ['a forged credential', code({ gateKey: nodeKey() }), {}, OfflineTexts.invalid],
    [
      'a "p" made with another device\'s key',
      code({ signer: nodeKey() }),
      {},
      OfflineTexts.invalid,
    ],
    ['a credential for another member', { ...code(), id: '56' }, {}, OfflineTexts.invalid],
    ['a key the desk does not hold', code({ credential: { kid: 2 } }), {}, OfflineTexts.invalid],
    [
      '"v" other than the credential\'s',
      { ...code(), signature: { t: STEP, v: 6, s: 'S' } },
      {},
      OfflineTexts.invalid,
    ],
    ['a revoked version', code({ id: '58', v: 6 }), {}, OfflineTexts.invalid],
    ['a step 3 behind', code({ t: STEP - 3 }), {}, OfflineTexts.expiredStep],
    ['a step 3 ahead', code({ t: STEP + 3 }), {}, OfflineTexts.expiredStep],
    [
      'an expired membership',
      code({ credential: { lastDay: DAY - 1 } }),
      {},
      'Membership expired on 31 Dec 2026.',
    ],
    [
      'an expired credential',
      code({ credential: { endsAt: SERVER_NOW / 1000 } }),
      {},
      OfflineTexts.tooOld,
    ],
    [
      'a member this phone let in 59 minutes ago',
      code(),
      { lastAdmittedAt: () => SERVER_NOW - 59 * 60_000 },
      `Member ID 57 was already checked in at ${clockTime(SERVER_NOW - 59 * 60_000)}.`,
    ],
    [
      'a full queue',
      code(),
      { queueFull: true },
      'This phone cannot hold more offline admissions.',
    ],
    // The first check that fails decides: an invalid pass is invalid, whatever else holds.
    ['a forged and old pass', code({ t: STEP - 9, gateKey: nodeKey() }), {}, OfflineTexts.invalid],
    [
      'an old step of an expired membership',
      code({ t: STEP - 9, credential: { lastDay: 1 } }),
      {},
      OfflineTexts.expiredStep,
    ],
  ])('refuses %s', async (_case, scanned, over, text) => {
    expect(await decide(scanned, over)).toEqual({ kind: 'refused', text });
  });

  // The near side of the same limits: the last day itself still counts, a skew of exactly 2 steps
  // passes, and 61 minutes is outside the 60-minute window.
  it.each<[string, ScannedMember, Over]>([
    ["the membership's last day, today", code({ credential: { lastDay: DAY } }), {}],
    ['the step 2 behind', code({ t: STEP - 2 }), {}],
    ['a member let in 61 minutes ago', code(), { lastAdmittedAt: () => SERVER_NOW - 61 * 60_000 }],
  ])('admits %s', async (_case, scanned, over) => {
    expect((await decide(scanned, over)).kind).toBe('admitted');
  });

  // These codes must not come out as refused, because the desk has no grounds to judge them. Key
  // age is measured on the device's clock and must lie between 0 and 86,400,000 ms; the last two
  // rows give 86,401,000 and -60,000.
  it.each<[string, ScannedMember, Over]>([
    [
      'a rotating pass without "c" and "p"',
      { id: '57', type: '3', signature: { t: STEP, v: 5, s: 'S' } },
      {},
    ],
    ['a plain pass', { id: '57', type: '3' }, {}],
    ['a printed card', { id: '57', type: '3', card: { k: CARD_KEY } }, {}],
    // Only the server can check the key: whatever else rides with it, the phone decides nothing.
    ['a card key beside a sound offline pass', { ...code(), card: { k: CARD_KEY } }, {}],
    ['no keys', code(), { keys: undefined }],
    [
      'keys a day and a second old',
      code(),
      { keys: { ...keys, fetchedAt: NOW - KEYS_FRESH_MS - 1000 } },
    ],
    [
      'keys fetched "later" than the clock now says',
      code(),
      { keys: { ...keys, fetchedAt: NOW + 60_000 } },
    ],
  ])('leaves %s not checked', async (_case, scanned, over) => {
    expect(await decide(scanned, over)).toEqual({ kind: 'notChecked' });
  });
});
