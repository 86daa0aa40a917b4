/*
 * Describes a failed backend request as one value: its kind, what was sent, any reply and the
 * underlying cause. The functions below the class build the longer message texts for timeouts,
 * connection errors and refused statuses; a caller passes such a text to the constructor, and
 * `toString` joins it with the kind's wording and the cause. Decisions rest on `kind` and the
 * reply's status code, so the wording serves logs only.
 */
import { describe } from './diagnostics';

/** A reply the backend client accepted: status 200..299 and the decoded body. */
export interface ApiReply {
  readonly statusCode: number;
  readonly body: unknown;
}

export type HttpMethod = 'GET' | 'POST';

/** What was sent, kept for the error log. */
export interface SentRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

/**
 * The constant and the type below share one name: `RequestFailureKind.badStatus` is a value at run
 * time, while the type is the union of the strings listed here. A kind added here joins the type
 * by itself.
 */
export const RequestFailureKind = {
  connectTimedOut: 'connectTimedOut',
  replyTimedOut: 'replyTimedOut',
  badStatus: 'badStatus',
  connectionFailed: 'connectionFailed',
  other: 'other',
} as const;
export type RequestFailureKind = (typeof RequestFailureKind)[keyof typeof RequestFailureKind];

/**
 * Being a `Record` over the union, this table fails to compile when a kind has no wording.
 */
const KIND_WORDS: Record<RequestFailureKind, string> = {
  connectTimedOut: 'connection timeout',
  replyTimedOut: 'receive timeout',
  badStatus: 'bad response',
  connectionFailed: 'connection error',
  other: 'unknown',
};

/**
 * What the backend client raises for a refused status or a transport failure.
 * Callers switch on `kind` and on `reply.statusCode`, never on the texts.
 */
export class RequestFailure {
  /**
   * The class does not extend `Error`, so `instanceof Error` is false for it, and it supplies
   * `name` and `stack` itself.
   */
  readonly name = 'RequestFailure';
  readonly stack: string | undefined;

  constructor(
    readonly kind: RequestFailureKind,
    readonly request: SentRequest,
    readonly message: string | null,
    readonly reply: ApiReply | null = null,
    readonly cause: unknown = null,
  ) {
    // A temporary `Error` captures the call stack at construction. Its first line carries the
    // message, or the kind's wording when the message is null.
    this.stack = new Error(message ?? KIND_WORDS[kind]).stack;
  }

  /**
   * The backend no longer accepts the session (a 401): the one question every holder asks
   * of a failure. The kind stays `badStatus`, which is how the error log names it.
   */
  get unauthorized(): boolean {
    // Without a reply, as after a timeout, the comparison is undefined against 401 and gives
    // false.
    return this.reply?.statusCode === 401;
  }

  toString(): string {
    // A null message is printed as the word "null", so the line keeps its shape.
    const head = `${this.name} [${KIND_WORDS[this.kind]}]: ${this.message ?? 'null'}`;
    return this.cause === null || this.cause === undefined
      ? head
      : `${head}\nError: ${describe(this.cause)}`;
  }
}

/** A duration as hours:minutes:seconds with six decimals, e.g. 0:00:20.000000. */
export function formatLimit(ms: number): string {
  // Rounding to whole microseconds comes first so that a carry reaches the larger units:
  // 59,999.9999 ms becomes 60,000,000 and prints as 0:01:00.000000. As a full example, 3,725,250
  // ms gives 1:02:05.250000.
  const totalMicros = Math.round(ms * 1000);
  // Hours are neither wrapped at 24 nor padded.
  const hours = Math.floor(totalMicros / 3_600_000_000);
  const minutes = Math.floor(totalMicros / 60_000_000) % 60;
  const seconds = Math.floor(totalMicros / 1_000_000) % 60;
  const micros = totalMicros % 1_000_000;
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}

export function connectTimeoutMessage(limitMs: number): string {
  const limit = formatLimit(limitMs);
  return (
    `The request connection took longer than ${limit} and it was aborted. ` +
    `To avoid this, raise the connection limit above ${limit} or improve the response time of the server.`
  );
}

export function replyTimeoutMessage(limitMs: number): string {
  const limit = formatLimit(limitMs);
  return (
    `The request took longer than ${limit} to receive data. It was aborted. ` +
    `To avoid this, raise the receive limit above ${limit} or improve the response time of the server.`
  );
}

export function connectionErrorMessage(reason: string): string {
  // `reason` goes in as given with only a space after it, so its closing full stop has to come
  // with it.
  return `The connection errored: ${reason} This indicates an error which most likely cannot be solved by the library.`;
}

function statusMeaning(code: number): string {
  if (code >= 100 && code <= 199) {
    return 'This is an informational response - the request was received, continuing processing';
  }
  if (code >= 300 && code <= 399) {
    return 'Redirection: further action needs to be taken in order to complete the request';
  }
  if (code >= 400 && code <= 499) {
    return 'Client error - the request contains bad syntax or cannot be fulfilled';
  }
  if (code >= 500 && code <= 599) {
    return 'Server error - the server failed to fulfil an apparently valid request';
  }
  return "A response with a status code that is not within the range of inclusive 100 to exclusive 600is a non-standard response, possibly due to the server's software";
}

export function badStatusMessage(code: number): string {
  // The text ends in a newline, so when `toString` appends a cause an empty line stands between
  // the two.
  return (
    `This request has a reply with status code ${code}, which the client does not accept.\n` +
    `The status code of ${code} has the following meaning: "${statusMeaning(code)}"\n` +
    'Read more about status codes at https://developer.mozilla.org/en-US/docs/Web/HTTP/Status\n' +
    'In order to resolve this exception you typically have either to verify and fix your request code or you have to fix the server code.\n'
  );
}
