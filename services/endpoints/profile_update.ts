// POST /customer/update: the member's new name and mobile number.
import { FieldReader } from '../../model/json_fields';
import type { ApiService } from '../api_service';
import { describe, describeMasked, Diagnostics } from '../diagnostics';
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

export const UPDATE_PATH = '/customer/update';

/**
 * Sends the three texts; the result holds the reply's "message". A 2xx other than 200 and
 * 201 is refused with its "errors" text.
 */
export function postProfileUpdate(
  api: ApiService,
  name: string,
  mobile: string,
  id: string,
): Promise<CallResult<string | null>> {
  return settle(() => api.post(UPDATE_PATH, { name, mobile, id }), {
    reply(reply) {
      Diagnostics.log(`Status coe: ${reply.statusCode}`);
      Diagnostics.log(`Update Profile Response: ${describeMasked(reply.body)}`);
      const body = objectBody(reply);
      const fields = FieldReader.of(body);
      if (!isAccepted(reply)) return refusedIn(reply, fields.string('errors') ?? null);
      if (body.status !== true) return refusedIn(reply, fields.string('message') ?? null);
      return ok(fields.string('message') ?? null);
    },
    failure: (failure) =>
      failureResult(failure, saidBy(failure), true, () =>
        api.logError('Update Profile API', failure),
      ),
    unexpected(error) {
      Diagnostics.log(`Update Profile Exception: ${describe(error)}`);
      Diagnostics.log(describe(error instanceof Error ? error.stack : null));
    },
  });
}
