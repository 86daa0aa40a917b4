// The member's pass key, kept with the session in the credential store, so that the
// rotating pass can be drawn without a network. It goes when the session store is cleared.
import { validate } from 'superstruct';

import { describe, Diagnostics } from './diagnostics';
import type { HeldPassKey } from './persisted_entries';
import { SESSION_ENTRIES } from './persisted_entries';
import type { SessionStore } from './session_store';
import { SessionKeys } from './session_store';

const heldPassKey = SESSION_ENTRIES.passKey.schema;

/** The key's stored form checked; a copy that is not one is dropped. */
export async function readPassKey(store: SessionStore): Promise<HeldPassKey | undefined> {
  let raw: string | undefined;
  let problem: string;
  try {
    raw = store.getString(SessionKeys.passKey);
    if (raw === undefined) return undefined;
    const [failure, held] = validate(JSON.parse(raw), heldPassKey);
    if (!failure && Number.isFinite(held.offsetMs)) return held;
    problem = failure ? failure.message : 'the clock correction is not a number';
  } catch (error) {
    problem = describe(error);
  }
  Diagnostics.log(`Pass key dropped: ${problem}`);
  await store.remove(SessionKeys.passKey);
  return undefined;
}

export function keepPassKey(store: SessionStore, held: HeldPassKey): Promise<void> {
  return store.setString(SessionKeys.passKey, JSON.stringify(held));
}

export async function dropPassKey(store: SessionStore): Promise<void> {
  if (store.getString(SessionKeys.passKey) !== undefined) await store.remove(SessionKeys.passKey);
}

/**
 * The "pass" member of a details reply as a key to keep, with the clock correction from
 * the reply's Date header; undefined when the backend offers none that this app can use.
 */
export function offeredPassKey(
  pass: unknown,
  serverDate: string | null,
  receivedAtMs: number,
): HeldPassKey | undefined {
  if (pass === null || typeof pass !== 'object') return undefined;
  const { key, version, step, offline } = pass as Record<string, unknown>;
  // The code's step is fixed at 30 s; a backend stepping otherwise offers another pass.
  if (step !== 30) return undefined;
  const serverMs = serverDate === null ? NaN : Date.parse(serverDate);
  const held = { key, version, offsetMs: Number.isNaN(serverMs) ? 0 : receivedAtMs - serverMs };
  if (validate(held, heldPassKey)[0]) return undefined;
  // An offline form the app cannot use leaves the rotating pass as it is.
  const withOffline = { ...held, offline: offlinePassOf(offline) };
  return validate(withOffline, heldPassKey)[0]
    ? (held as HeldPassKey)
    : (withOffline as HeldPassKey);
}

function offlinePassOf(offline: unknown): { seed: unknown; credential: unknown } | undefined {
  if (offline === null || typeof offline !== 'object') return undefined;
  const { seed, credential } = offline as Record<string, unknown>;
  return { seed, credential };
}
