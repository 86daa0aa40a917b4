import { FieldReader, JsonShapeError } from '../model/json_fields';
import type { RequestFailure } from '../services/api_service';

/**
 * The "message" of a reply body, or null when it has none. Throws a JsonShapeError when
 * the body is not a JSON object or the message is not a text.
 */
export function bodyMessage(body: unknown): string | null {
  return FieldReader.of(body, 'reply').string('message') ?? null;
}

/** The "message" of a refused reply's body, or null when there is no body or no message. */
export function refusalMessage(failure: RequestFailure): string | null {
  const body = failure.reply?.body;
  return body === null || body === undefined ? null : bodyMessage(body);
}

/**
 * The failure's own message, but null for a server error with an empty body: like a
 * gateway's page, it says nothing, and a status code's explanation tells a person nothing.
 */
export function failureMessage(failure: RequestFailure): string | null {
  const reply = failure.reply;
  const empty = reply !== null && (reply.body === null || reply.body === undefined);
  return empty && reply.statusCode >= 500 ? null : failure.message;
}

/**
 * What a refusal tells the person: its body's "message", else the failure's own message,
 * else `fallback`. A body that cannot be read (an HTML or empty gateway page, a "message"
 * that is not a text) counts as one without a message and gives `fallback`, so the person
 * always learns that the request did not go through.
 */
export function refusalText(failure: RequestFailure, fallback: string): string {
  try {
    return refusalMessage(failure) ?? failureMessage(failure) ?? fallback;
  } catch (error) {
    if (error instanceof JsonShapeError) return fallback;
    throw error;
  }
}
