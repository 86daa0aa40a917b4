// GET /gate/keys: the gate's public keys, the revoked key versions and the desk's check-in
// settings, with the clock correction from the reply's Date header.
import type { JsonObject } from '../../model/json_fields';
import type { GateKeys } from '../../model/offline_decision';
import type { ApiService } from '../api_service';
import { describe, Diagnostics } from '../diagnostics';
import { GATE_KEYS_ENTRY } from '../persisted_entries';
import type { CallResult } from './call_result';
import {
  failureResult,
  isAccepted,
  objectBody,
  ok,
  refusedIn,
  saidBy,
  settle,
} from './call_result';

export const GATE_KEYS_PATH = '/gate/keys';

function keysOf(body: JsonObject, serverDate: string | null, fetchedAt: number): GateKeys | null {
  const serverMs = serverDate === null ? NaN : Date.parse(serverDate);
  const copy = {
    keys: body.keys,
    revoked: body.revoked,
    checkinWindowMinutes: body.checkin_window_minutes,
    step: body.step,
    skewSteps: body.skew_steps,
    fetchedAt,
    offsetMs: Number.isNaN(serverMs) ? 0 : fetchedAt - serverMs,
  };
  const [failure, keys] = GATE_KEYS_ENTRY.schema.validate(copy);
  return failure ? null : keys;
}

/** The desk's copy of the keys; a reply of another shape is refused, and nothing is kept. */
export function getGateKeys(api: ApiService): Promise<CallResult<GateKeys>> {
  let serverDate: string | null = null;
  let fetchedAt = 0;
  const send = () =>
    api.get(GATE_KEYS_PATH, (headers) => {
      serverDate = headers.get('date');
      fetchedAt = Date.now();
    });
  return settle(send, {
    reply(reply) {
      const body = objectBody(reply);
      const keys =
        isAccepted(reply) && body.status === true ? keysOf(body, serverDate, fetchedAt) : null;
      return keys ? ok(keys) : refusedIn(reply, null);
    },
    failure: (failure) => failureResult(failure, saidBy(failure), true),
    unexpected: (error) => Diagnostics.log(`Gate keys not read: ${describe(error)}`),
  });
}
