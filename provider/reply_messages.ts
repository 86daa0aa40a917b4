import { FieldReader } from '../model/json_fields';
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
