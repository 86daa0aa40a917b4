// What one call to the backend comes to. Each endpoint's call sends, reads the reply and
// returns one of these; it never throws, so a holder only maps the result to its fields.
import type { JsonObject } from '../../model/json_fields';
import { FieldReader, isJsonObject, JsonShapeError } from '../../model/json_fields';
import type { ApiReply } from '../request_failure';
import { RequestFailure, RequestFailureKind } from '../request_failure';

export type CallResult<T> =
  | { readonly kind: 'ok'; readonly value: T }
  /**
   * The backend said no: in a reply it accepted (`failure` null; `oddStatus` for a 2xx other
   * than 200 and 201), or with a 4xx whose body could be read (`failure` set).
   */
  | {
      readonly kind: 'refused';
      readonly message: string | null;
      readonly failure: RequestFailure | null;
      readonly oddStatus: boolean;
    }
  /** A 401 to a request that carried the session. */
  | { readonly kind: 'sessionExpired'; readonly failure: RequestFailure }
  /** Nothing answered, or not in time. */
  | ({ readonly kind: 'unreachable'; readonly failure: RequestFailure } & Said)
  /** Any other refused status or broken reply. */
  | ({ readonly kind: 'failed'; readonly failure: RequestFailure } & Said)
  /** Not a failure of the transfer: a reply of the wrong shape, a request that could not be built. */
  | { readonly kind: 'unexpected'; readonly error: unknown };

/** What a failure's body says: its message (null for none), or that it cannot be read. */
export interface Said {
  readonly message: string | null;
  readonly readable: boolean;
}

const TRANSPORT_KINDS: ReadonlySet<RequestFailureKind> = new Set([
  RequestFailureKind.connectTimedOut,
  RequestFailureKind.replyTimedOut,
  RequestFailureKind.connectionFailed,
]);

/** A reply that carries a result: 200 or 201. */
export const isAccepted = (reply: ApiReply): boolean =>
  reply.statusCode === 200 || reply.statusCode === 201;

/** The reply's body, which must be a JSON object; `notAnObject` names the fault otherwise. */
export function objectBody(
  reply: ApiReply,
  notAnObject = 'The reply is not a JSON object',
): JsonObject {
  if (!isJsonObject(reply.body)) throw new JsonShapeError(notAnObject);
  return reply.body;
}

/**
 * The "message" of a reply body, or null when it has none. Throws a JsonShapeError when
 * the body is not a JSON object or the message is not a text.
 */
export function bodyMessage(body: unknown): string | null {
  return FieldReader.of(body, 'reply').string('message') ?? null;
}

/**
 * What most endpoints' failures say: the body's "message", else the failure's own message,
 * except for a server error with an empty body, which (like a gateway's page) says nothing.
 * A body that cannot be read (an HTML page, a "message" that is not a text) says nothing
 * either, and counts as unreadable.
 */
export function saidBy(failure: RequestFailure): Said {
  const reply = failure.reply;
  const body = reply?.body;
  const empty = body === null || body === undefined;
  try {
    const message = empty ? null : bodyMessage(body);
    const own = empty && reply !== null && reply.statusCode >= 500 ? null : failure.message;
    return { message: message ?? own, readable: true };
  } catch (error) {
    if (error instanceof JsonShapeError) return { message: null, readable: false };
    throw error;
  }
}

export const ok = <T>(value: T): CallResult<T> => ({ kind: 'ok', value });

/** A refusal in a reply the backend accepted. */
export function refusedIn(reply: ApiReply, message: string | null): CallResult<never> {
  return { kind: 'refused', message, failure: null, oddStatus: !isAccepted(reply) };
}

/**
 * A failure as a result. Only a request that carried the session can find it expired; a 4xx
 * whose body can be read is the backend's refusal. `log` hears every failure but an expiry.
 */
export function failureResult(
  failure: RequestFailure,
  said: Said,
  carriedSession: boolean,
  log: (failure: RequestFailure) => void = () => {},
): CallResult<never> {
  if (carriedSession && failure.unauthorized) return { kind: 'sessionExpired', failure };
  log(failure);
  const status = failure.reply?.statusCode;
  if (said.readable && status !== undefined && status >= 400 && status < 500) {
    return { kind: 'refused', message: said.message, failure, oddStatus: false };
  }
  const kind = TRANSPORT_KINDS.has(failure.kind) ? 'unreachable' : 'failed';
  return { kind, failure, ...said };
}

/** How one endpoint's call reads what came back. */
export interface CallReading<T> {
  /** A reply with a 2xx status; a throw counts as unexpected. */
  reply(reply: ApiReply): CallResult<T>;
  /** What the backend refused or the transfer lost. */
  failure(failure: RequestFailure): CallResult<T>;
  /** Logs anything else that went wrong, as the endpoint logs it. */
  unexpected(error: unknown): void;
}

/** Sends with `send` and reads the outcome by `reading`; never throws. */
export async function settle<T>(
  send: () => Promise<ApiReply>,
  reading: CallReading<T>,
): Promise<CallResult<T>> {
  try {
    return reading.reply(await send());
  } catch (error) {
    if (error instanceof RequestFailure) return reading.failure(error);
    reading.unexpected(error);
    return { kind: 'unexpected', error };
  }
}
