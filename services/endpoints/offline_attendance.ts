// POST /attendance/offline: admissions the desk decided while the server could not answer,
// and the server's verdict on each, by its nonce.
import type { JsonObject } from '../../model/json_fields';
import { isJsonObject } from '../../model/json_fields';
import type { ApiService } from '../api_service';
import { describe, Diagnostics } from '../diagnostics';
import type { QueuedScan } from '../persisted_entries';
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

export const OFFLINE_ATTENDANCE_PATH = '/attendance/offline';

/** The most scans one request carries. */
export const OFFLINE_BATCH = 50;

export interface SentResult {
  readonly nonce: string;
  readonly recorded: boolean;
  readonly message: string;
}

function resultOf(entry: unknown): SentResult | null {
  if (!isJsonObject(entry)) return null;
  const { nonce, status, message } = entry as JsonObject;
  if (typeof nonce !== 'string' || typeof status !== 'boolean') return null;
  return { nonce, recorded: status, message: typeof message === 'string' ? message : '' };
}

/** Sends the scans in their order; the results that came back, each naming its nonce. */
export function postOfflineAttendance(
  api: ApiService,
  scans: readonly QueuedScan[],
): Promise<CallResult<readonly SentResult[]>> {
  return settle(() => api.post(OFFLINE_ATTENDANCE_PATH, { scans }), {
    reply(reply) {
      const body = objectBody(reply);
      if (!isAccepted(reply) || body.status !== true || !Array.isArray(body.results)) {
        return refusedIn(reply, null);
      }
      const results = body.results.map(resultOf).filter((entry) => entry !== null);
      return ok(results);
    },
    failure: (failure) =>
      failureResult(failure, saidBy(failure), true, () =>
        api.logError('Offline attendance API', failure),
      ),
    unexpected: (error) => Diagnostics.log(`Offline admissions not sent: ${describe(error)}`),
  });
}
