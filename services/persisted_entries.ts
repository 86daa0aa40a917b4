// Everything the phone keeps, declared once: each entry's name, where it is stored, whose it
// is, the version of its stored shape and the schema it is checked against when read.
//
// Two stores hold them. The session store keeps the sign-in: bare JSON values (a flag, a
// text, or an object as its JSON text) under "vorsa.session.", loaded once at start, the
// secure ones in the platform's credential store. The device store keeps the rest, each as
// {"version", "value"} under "vorsa.device." (or "vorsa.device.session." for an entry of the
// signed-in person), and drops a copy of another version or shape on read.
//
// To add an entry, declare it below and nowhere else:
// - a secret (a credential, a signing key or seed): `sessionEntry(name, 'secure', schema)`,
//   an object kept as its JSON text and read with the schema, as the pass key is; it goes
//   at the session's end with the rest of the sign-in;
// - anything else: `deviceEntry(name, scope, version, schema)`, with scope 'session' for
//   what belongs to the signed-in person (a queue of their work, a copy of what they were
//   given) and 'device' for what outlives sessions (a setting);
// - a changed shape bumps the version of a device entry; the session store's bare values
//   have no room for one, so a changed shape there takes a new name.
import type { Infer, Struct } from 'superstruct';
import {
  array,
  boolean,
  enums,
  integer,
  min,
  nullable,
  number,
  object,
  optional,
  pattern,
  record,
  size,
  string,
} from 'superstruct';

import { VERDICT_KINDS } from '../model/verdict_kind';

/** 'secure': in the platform's credential store where there is one (iOS, Android). */
export type EntryStorage = 'secure' | 'plain';

/**
 * `session` entries belong to the person signed in and are erased when the session ends;
 * `device` entries outlive sessions.
 */
export type EntryScope = 'session' | 'device';

interface PersistedEntry<T> {
  readonly name: string;
  readonly storage: EntryStorage;
  readonly scope: EntryScope;
  /** Bumped when the stored shape changes; copies of another version are dropped. */
  readonly version: number;
  readonly schema: Struct<T, unknown>;
}

/** An entry of the session store. */
export interface SessionEntry<T> extends PersistedEntry<T> {
  readonly store: 'session';
}

/** An entry of the device store; always plain. */
export interface DeviceEntry<T> extends PersistedEntry<T> {
  readonly store: 'device';
}

function sessionEntry<T>(
  name: string,
  storage: EntryStorage,
  schema: Struct<T, unknown>,
): SessionEntry<T> {
  return { store: 'session', name, storage, scope: 'session', version: 1, schema };
}

export function deviceEntry<T>(
  name: string,
  scope: EntryScope,
  version: number,
  schema: Struct<T, unknown>,
): DeviceEntry<T> {
  return { store: 'device', name, storage: 'plain', scope, version, schema };
}

/** 32 bytes in base64url without padding; the last character's two spare bits are clear. */
export const PASS_KEY_PATTERN = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

const heldPassKey = object({
  key: pattern(string(), PASS_KEY_PATTERN),
  version: min(integer(), 0),
  /** How far the phone's clock runs ahead of the server's, in ms. */
  offsetMs: number(),
  /** The device key's seed and the credential for it, where the backend offers the offline form. */
  offline: optional(
    object({
      seed: pattern(string(), PASS_KEY_PATTERN),
      /** 115 bytes in base64url without padding. */
      credential: pattern(string(), /^[A-Za-z0-9_-]{153}[AQgw]$/),
    }),
  ),
});

/** The session store's entries: the sign-in, and what signs the member's pass offline. */
export const SESSION_ENTRIES = {
  isLoggedIn: sessionEntry('isLoggedIn', 'plain', boolean()),
  /** The bearer token. */
  token: sessionEntry('token', 'secure', string()),
  /** The signed-in person's id as the login reply wrote it; "null" for none. */
  userId: sessionEntry('userId', 'plain', string()),
  // The role of the sign-in: at most one of the four is set.
  adminLogin: sessionEntry('adminLogin', 'plain', boolean()),
  userLogin: sessionEntry('userLogin', 'plain', boolean()),
  securityLogin: sessionEntry('securityLogin', 'plain', boolean()),
  staffLogin: sessionEntry('staffLogin', 'plain', boolean()),
  /** The key of the rotating pass, when the backend offers one; kept as its JSON text. */
  passKey: sessionEntry('passKey', 'secure', heldPassKey),
} as const;

export type HeldPassKey = Infer<typeof heldPassKey>;

const known = size(string(), 1, Infinity);

/** The member's pass, so the gate never waits on the network for it. */
export const savedPassEntry = deviceEntry(
  'savedPass',
  'session',
  1,
  object({
    memberId: known,
    memberType: known,
    /** The membership's valid-till text as the backend sent it. */
    validTill: nullable(string()),
    /** The member's name, shown under the pass; copies saved before it was kept lack it. */
    memberName: optional(nullable(string())),
    /** When the details behind it were fetched, in ms since the epoch. */
    savedAt: number(),
    /** The session's stored user id when it was saved; shown to nobody else. */
    owner: known,
  }),
);

export type SavedPass = Infer<typeof savedPassEntry.schema>;

/** Where an admission decided on the phone stands: waiting to be sent, sent, refused when sent. */
export const OFFLINE_STATES = ['waiting', 'sent', 'refusedWhenSent'] as const;

const logRow = object({
  /** When the verdict came, in epoch milliseconds. */
  at: number(),
  text: string(),
  kind: enums(VERDICT_KINDS),
  memberId: nullable(string()),
  /** For an admission decided on the phone: its nonce and where its sending stands. */
  offline: optional(object({ nonce: string(), state: enums(OFFLINE_STATES) })),
});
export type ScanLogRow = Infer<typeof logRow>;

/** The shift's verdicts, newest first: the signed-in guard's. */
export const SCAN_LOG_ENTRY = deviceEntry('scanLog', 'session', 1, array(logRow));

const counted = object({
  admitted: number(),
  refused: number(),
  notChecked: number(),
  unreadable: number(),
});
export type ScanCounts = Infer<typeof counted>;

/** The shift's counts by kind: they cover the whole session, the rows only the newest. */
export const SCAN_COUNTS_ENTRY = deviceEntry('scanCounts', 'session', 1, counted);

/** Whether verdict tones play: a choice of the device, kept across sessions. */
export const SOUND_ENTRY = deviceEntry('verdictSound', 'device', 1, boolean());

const count = min(integer(), 0);

const gateKeys = object({
  keys: array(object({ kid: count, public: pattern(string(), PASS_KEY_PATTERN) })),
  revoked: record(string(), count),
  checkinWindowMinutes: count,
  step: min(integer(), 1),
  skewSteps: count,
  /** When the copy was fetched, on the phone's clock, in ms since the epoch. */
  fetchedAt: number(),
  /** How far the phone's clock runs ahead of the server's, in ms. */
  offsetMs: number(),
});

/**
 * The desk's copy of the gate's public keys, so that it can decide while the server cannot:
 * the signed-in guard's, fetched again at every sign-in. Public keys only; no secret.
 */
export const GATE_KEYS_ENTRY = deviceEntry('gateKeys', 'session', 1, gateKeys);

const queuedScan = object({
  id: string(),
  type: integer(),
  t: count,
  v: count,
  s: string(),
  c: string(),
  p: string(),
  /** The scan's time, ISO 8601 UTC, on the clock brought to the server's. */
  at: string(),
  /** 16 random bytes, base64url: the server records each nonce once. */
  nonce: pattern(string(), /^[A-Za-z0-9_-]{21}[AQgw]$/),
});
export type QueuedScan = Infer<typeof queuedScan>;

/**
 * Admissions decided on this phone, oldest first, until the server has answered for each.
 * They belong to the phone, not to a guard: a logout must not lose who came in.
 */
export const OFFLINE_QUEUE_ENTRY = deviceEntry('offlineQueue', 'device', 1, array(queuedScan));

/**
 * Part `part` of the queue, kept apart so that an admission rewrites only the part it joins:
 * part 0 is the queue's own entry (a queue kept whole reads as its first part), part N ≥ 1
 * is "offlineQueue.N", in the same shape.
 */
export const offlineQueuePart = (part: number): DeviceEntry<QueuedScan[]> =>
  part === 0
    ? OFFLINE_QUEUE_ENTRY
    : deviceEntry(`${OFFLINE_QUEUE_ENTRY.name}.${part}`, 'device', 1, array(queuedScan));

const admission = object({ memberId: string(), at: number() });
export type Admission = Infer<typeof admission>;

/**
 * Who this phone let in lately, online or offline, on the corrected clock: the desk refuses
 * a second entry within the check-in window even while the server cannot say so.
 */
export const ADMISSIONS_ENTRY = deviceEntry('recentAdmissions', 'device', 1, array(admission));
