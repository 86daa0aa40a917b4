// GET /customer/details: the signed-in member's record under "date", and the pass key the
// backend may offer under "pass". The member home and the profile read the same reply, each
// the part it shows: the pass's fields leniently, the whole record strictly.
import type { JsonObject } from '../../model/json_fields';
import { FieldReader, isJsonObject, JsonShapeError } from '../../model/json_fields';
import type { UserData } from '../../model/user_profile_model';
import { UserProfileModel } from '../../model/user_profile_model';
import type { ApiService } from '../api_service';
import { describe, describeMasked, Diagnostics } from '../diagnostics';
import { offeredPassKey } from '../pass_key_store';
import type { HeldPassKey } from '../persisted_entries';
import type { RequestFailure } from '../request_failure';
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

export const DETAILS_PATH = '/customer/details';

/** When the reply's head came, for the rotating pass's clock correction. */
interface ReplyClock {
  serverDate: string | null;
  receivedAt: number;
}

/** What the member's pass needs of the details. */
export interface PassDetails {
  /** The id and role code as written ("57", "3.0"); empty when missing. */
  readonly memberId: string;
  readonly memberType: string;
  readonly validTill: string | null;
  readonly memberName: string | null;
  readonly passKey: HeldPassKey | undefined;
}

/** How one screen's holder reads the details, and what the debug log says of them. */
export interface DetailsReading<T> {
  /** How the log names the reply. */
  readonly name: string;
  /** The fault of a body that is not a JSON object. */
  readonly notAnObject: string;
  read(body: JsonObject, clock: ReplyClock): T;
  logFailure(api: ApiService, failure: RequestFailure): void;
  logUnexpected(error: unknown): void;
}

/** The membership's valid-till text, read leniently: the pass does not depend on it. */
function validTillOf(member: JsonObject): string | null {
  const payment = member.payment_data;
  return isJsonObject(payment) && typeof payment.expire_date === 'string'
    ? payment.expire_date
    : null;
}

/** The member's name for the line under the pass, read leniently like the date. */
function nameOf(member: JsonObject): string | null {
  return typeof member.name === 'string' && member.name.trim() !== '' ? member.name : null;
}

/** The member home's reading: only the id and role code must be there and be scalars. */
export const passReading: DetailsReading<PassDetails> = {
  name: 'User Dashboard',
  notAnObject: 'The member details are not a JSON object',
  read(body, clock) {
    if (!isJsonObject(body.date)) {
      throw new JsonShapeError('The member details have no "date" object');
    }
    const member = FieldReader.of(body.date, 'date');
    return {
      memberId: member.text('id') ?? '',
      memberType: member.text('is_admin') ?? '',
      validTill: validTillOf(body.date),
      memberName: nameOf(body.date),
      passKey: offeredPassKey(body.pass, clock.serverDate, clock.receivedAt),
    };
  },
  logFailure: () => {},
  logUnexpected: () => {},
};

/** The profile's reading: the whole record, every member of its own kind; none without one. */
export const profileReading: DetailsReading<UserData | undefined> = {
  name: 'Profile',
  notAnObject: 'The reply is not a JSON object',
  read: (body) => UserProfileModel.fromJson(body).date,
  logFailure(api, failure) {
    Diagnostics.log('----------- user Profile API failed -----------');
    api.logError('user Profile API', failure);
  },
  logUnexpected: (error) => Diagnostics.print(`Error Fetching user Profile ${describe(error)}`),
};

/** The details, read by `reading`; an accepted reply must say "status": true. */
export function getMemberDetails<T>(
  api: ApiService,
  reading: DetailsReading<T>,
): Promise<CallResult<T>> {
  const clock: ReplyClock = { serverDate: null, receivedAt: 0 };
  const send = () =>
    api.get(DETAILS_PATH, (headers) => {
      clock.serverDate = headers.get('date');
      clock.receivedAt = Date.now();
    });
  return settle(send, {
    reply(reply) {
      Diagnostics.log(`${reading.name} API Response: ${describeMasked(reply.body)}`);
      const body = objectBody(reply, reading.notAnObject);
      if (isAccepted(reply) && body.status === true) return ok(reading.read(body, clock));
      return refusedIn(reply, FieldReader.of(body).string('message') ?? null);
    },
    failure: (failure) =>
      failureResult(failure, saidBy(failure), true, () => reading.logFailure(api, failure)),
    unexpected: reading.logUnexpected,
  });
}
