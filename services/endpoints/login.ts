// POST /login: the credentials out, the session's token, user id and role code back.
import type { JsonObject } from '../../model/json_fields';
import { FieldReader, isJsonObject, JsonShapeError } from '../../model/json_fields';
import type { ApiService } from '../api_service';
import { describe, describeMasked, Diagnostics } from '../diagnostics';
import type { RequestFailure } from '../request_failure';
import type { CallResult, Said } from './call_result';
import { failureResult, ok, refusedIn, settle } from './call_result';

export const LOGIN_PATH = '/login';

/**
 * An accepted sign-in, read as far as it goes. A fault stops the reading; what was read
 * before it (the token) is still stored, as it always was.
 */
export type SignInReply =
  | {
      /** Undefined when the reply sent none. */
      readonly token: string | undefined;
      /** The user id as written; "null" when there is none. */
      readonly userId: string;
      /** The role text of "is_admin"; empty for a code outside the table. */
      readonly roleText: string;
      readonly fault?: undefined;
    }
  | { readonly token: string | undefined; readonly fault: JsonShapeError };

// The backend's "is_admin" codes. A code counts only as a JSON number (2.0 is 2); the
// same digits sent as a string are no role.
const ROLE_TEXTS: ReadonlyMap<number, string> = new Map([
  [2, 'security'],
  [1, 'admin'],
  [0, 'staff'],
  [3, 'user'],
]);

/** The role text of a login reply's "is_admin" value; the empty text for anything else. */
export function roleTextOf(code: unknown): string {
  return typeof code === 'number' ? (ROLE_TEXTS.get(code) ?? '') : '';
}

function readSignIn(body: unknown): SignInReply {
  let token: string | undefined;
  try {
    token = FieldReader.of(body).string('token');
    const user = (body as JsonObject).user;
    const userId = FieldReader.of(user, 'user').text('id') ?? 'null';
    return { token, userId, roleText: roleTextOf((user as JsonObject).is_admin) };
  } catch (fault) {
    if (fault instanceof JsonShapeError) return { token, fault };
    throw fault;
  }
}

/** The reply body as logged: without its "token" member. */
function withoutToken(body: unknown): unknown {
  if (!isJsonObject(body)) return body;
  const { token: _token, ...rest } = body;
  return rest;
}

/**
 * The message of a refused reply: the first message for the first field under "errors",
 * else "message"; null when it has neither.
 */
function messageOf(body: JsonObject): string | null {
  const errors = body.errors;
  if (isJsonObject(errors)) {
    const first = Object.values(errors)[0];
    if (Array.isArray(first) && first.length > 0) return describe(first[0]);
    if (typeof first === 'string' && first !== '') return first;
  }
  return typeof body.message === 'string' ? body.message : null;
}

/** Logs a failed sign-in; only a JSON object body (not a proxy's page) can say anything. */
function loginSaid(failure: RequestFailure): Said {
  const reply = failure.reply;
  Diagnostics.log('Login request failed');
  Diagnostics.log(`Status Code: ${describe(reply?.statusCode)}`);
  Diagnostics.log(`Response Data: ${describeMasked(reply?.body)}`);
  Diagnostics.log(`Message: ${describe(failure.message)}`);
  const body = reply?.body;
  const said = isJsonObject(body)
    ? { message: messageOf(body), readable: true }
    : { message: null, readable: false };
  Diagnostics.log(describeMasked(body));
  return said;
}

/** Logs a sign-in that failed for another reason than the backend's answer. */
export function logLoginError(error: unknown): void {
  Diagnostics.log(`Login Error: ${describe(error)}`);
  Diagnostics.log(`StackTrace: ${describe((error as { stack?: unknown } | null)?.stack)}`);
}

/** Signs in with the texts as typed; only a 200 is a sign-in. */
export function postLogin(
  api: ApiService,
  identifier: string,
  password: string,
): Promise<CallResult<SignInReply>> {
  return settle(
    () => api.post(LOGIN_PATH, { email: identifier, password }, { requireAuth: false }),
    {
      reply: (reply) => {
        Diagnostics.log(`Login data is ${describeMasked(withoutToken(reply.body))}`);
        return reply.statusCode === 200 ? ok(readSignIn(reply.body)) : refusedIn(reply, null);
      },
      failure: (failure) => failureResult(failure, loginSaid(failure), false),
      unexpected: logLoginError,
    },
  );
}
