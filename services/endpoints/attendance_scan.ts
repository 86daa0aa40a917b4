// POST /attendance/scan: the member a pass names, and the backend's verdict on letting them in.
import { isJsonObject } from '../../model/json_fields';
import type { CardKey, PassSignature } from '../../model/member_pass';
import type { ApiService } from '../api_service';
import { describe, describeMasked, Diagnostics } from '../diagnostics';
import type { CallResult } from './call_result';
import {
  bodyMessage,
  failureResult,
  isAccepted,
  ok,
  refusedIn,
  saidBy,
  settle,
} from './call_result';

export const SCAN_PATH = '/attendance/scan';

function parseInteger(text: string): number {
  const value = Number(text);
  if (!/^[+-]?\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new RangeError(`The member type "${text}" is not an integer`);
  }
  return value;
}

/**
 * Sends the id as text and the type as a number; a rotating pass's fields or a card's key
 * travel beside them, and without them the body is exactly {"id", "type"}. The result holds
 * the reply's "message"; only "status": true in an accepted reply admits.
 */
export function postAttendanceScan(
  api: ApiService,
  id: string,
  type: string,
  proof?: PassSignature | CardKey,
): Promise<CallResult<string | null>> {
  return settle(() => api.post(SCAN_PATH, { id, type: parseInteger(type), ...proof }), {
    reply(reply) {
      Diagnostics.log(`Status Code: ${reply.statusCode}`);
      Diagnostics.log(`Response: ${describeMasked(reply.body)}`);
      const admitted = isAccepted(reply) && isJsonObject(reply.body) && reply.body.status === true;
      return admitted ? ok(bodyMessage(reply.body)) : refusedIn(reply, bodyMessage(reply.body));
    },
    failure: (failure) =>
      failureResult(failure, saidBy(failure), true, () => {
        Diagnostics.log('==== QR Scan request failed ====');
        api.logError('QR Scan API', failure);
      }),
    unexpected: (error) => Diagnostics.log(`QR Scan Unexpected Error: ${describe(error)}`),
  });
}
