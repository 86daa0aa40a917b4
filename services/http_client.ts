// Not exported by expo: the one class its native fetch (iOS, Android) raises.
import { FetchError } from 'expo/src/winter/fetch/FetchErrors';

import { decodeJson } from '../model/json_decode';
import type { ApiReply, HttpMethod, SentRequest } from './request_failure';
import {
  badStatusMessage,
  connectionErrorMessage,
  connectTimeoutMessage,
  replyTimeoutMessage,
  RequestFailure,
  RequestFailureKind,
} from './request_failure';

export interface ClientSettings {
  /** Absolute, or relative to the page's origin on web. */
  readonly baseUrl: string;
  readonly connectLimitMs: number;
  readonly replyLimitMs: number;
  readonly maxRedirects: number;
  /** Plain http to a host other than loopback; development builds only. */
  readonly allowCleartext: boolean;
  /**
   * Follow redirects here, where the platform shows them (Node, native). Browsers hide
   * redirected replies from scripts, so on web the browser follows them itself (up to its
   * own limit of 20) and, by the Fetch standard, drops "Authorization" when the origin changes.
   */
  readonly followRedirectsManually: boolean;
  readonly fetch: typeof fetch;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);
const CONNECT_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

class TimedOut extends Error {}

const NATIVE_FETCH_PREFIX = 'fetch failed: ';

/** Base URL and path joined: "//" collapsed after the scheme, dot segments resolved. */
export function joinUrl(baseUrl: string, path: string, origin?: string): string {
  let joined = baseUrl + path;
  if (!/^[a-z][a-z\d+.-]*:\/\//i.test(joined)) {
    if (!origin)
      throw new Error(`The backend address ${baseUrl} is relative, with no page to resolve it`);
    joined = origin + (joined.startsWith('/') ? '' : '/') + joined;
  }
  const schemeEnd = joined.indexOf('://') + 3;
  const rest = joined.slice(schemeEnd).replace(/\/{2,}/g, '/');
  return new URL(joined.slice(0, schemeEnd) + rest).href;
}

export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

function isJsonType(contentType: string | null): boolean {
  const mediaType = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return (
    mediaType === 'application/json' ||
    mediaType === 'text/json' ||
    /\/[^/]*\+json$/.test(mediaType)
  );
}

function causeChain(error: unknown): { codes: string[]; texts: string[] } {
  const codes: string[] = [];
  const texts: string[] = [];
  const visit = (value: unknown, depth: number) => {
    if (!value || typeof value !== 'object' || depth > 4) return;
    const { code, message, cause, errors } = value as {
      code?: unknown;
      message?: unknown;
      cause?: unknown;
      errors?: unknown;
    };
    if (typeof code === 'string') codes.push(code);
    if (typeof message === 'string' && message) texts.push(message);
    visit(cause, depth + 1);
    if (Array.isArray(errors)) for (const inner of errors) visit(inner, depth + 1);
  };
  visit(error, 0);
  return { codes, texts };
}

export class HttpClient {
  constructor(readonly settings: ClientSettings) {}

  /** `onHeaders` sees the final reply's headers as they arrive, before its body is read. */
  async send(
    method: HttpMethod,
    path: string,
    headers: Record<string, string>,
    body?: Record<string, unknown>,
    onHeaders?: (headers: Headers) => void,
  ): Promise<ApiReply> {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    const first = joinUrl(this.settings.baseUrl, path, origin);
    const trustedOrigin = new URL(first).origin;
    let request: SentRequest = { method, url: first, headers: { ...headers }, body: body ?? null };

    for (let hops = 0; ; hops++) {
      this.refuseCleartext(request);
      const response = await this.fetchHead(request);
      const location = response.headers.get('location');
      if (
        !this.settings.followRedirectsManually ||
        !REDIRECT_STATUSES.has(response.status) ||
        !location
      ) {
        onHeaders?.(response.headers);
        return this.finish(request, response);
      }
      await response.body?.cancel().catch(() => {});
      if (hops === this.settings.maxRedirects) {
        throw new RequestFailure(
          RequestFailureKind.other,
          request,
          null,
          null,
          new Error(`Stopped after ${hops} redirects in a row`),
        );
      }
      request = this.redirected(
        request,
        response.status,
        new URL(location, request.url),
        trustedOrigin,
      );
    }
  }

  private redirected(
    request: SentRequest,
    status: number,
    target: URL,
    trustedOrigin: string,
  ): SentRequest {
    const headers = { ...request.headers };
    // The bearer token belongs to the backend's own origin only.
    if (target.origin !== trustedOrigin) delete headers.Authorization;
    const becomesGet =
      status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
    if (becomesGet) delete headers['Content-Type'];
    return {
      method: becomesGet ? 'GET' : request.method,
      url: target.href,
      headers,
      body: becomesGet ? null : request.body,
    };
  }

  private refuseCleartext(request: SentRequest): void {
    const url = new URL(request.url);
    if (url.protocol === 'https:' || isLoopbackHost(url.hostname) || this.settings.allowCleartext) {
      return;
    }
    throw new RequestFailure(
      RequestFailureKind.other,
      request,
      `Refused to send the request to ${url.origin}: the backend address must use HTTPS.`,
    );
  }

  /**
   * Sends the request and waits for the reply head. fetch reports no moment at which the
   * connection stands, so one timer covers connecting and waiting for the head and is
   * reported as a receive timeout; a connect failure or time-out that the platform itself
   * reports (Node and native stacks name it in the error) is classified by its cause.
   */
  private async fetchHead(request: SentRequest): Promise<Response> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.settings.replyLimitMs);
    try {
      return await this.settings.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body === null ? undefined : JSON.stringify(request.body),
        redirect: this.settings.followRedirectsManually ? 'manual' : 'follow',
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut) {
        throw new RequestFailure(
          RequestFailureKind.replyTimedOut,
          request,
          replyTimeoutMessage(this.settings.replyLimitMs),
        );
      }
      throw this.transportFailure(request, error);
    } finally {
      clearTimeout(timer);
    }
  }

  private transportFailure(request: SentRequest, error: unknown): RequestFailure {
    const connectionFailed = (reason: string) =>
      new RequestFailure(
        RequestFailureKind.connectionFailed,
        request,
        connectionErrorMessage(reason),
        null,
        error,
      );
    // Expo's native fetch raises one class for anything that stops it before the reply
    // head, with the platform's own text, translated on iOS, so that text is a reason
    // to show, not something to classify. Time-outs come from this client's own timers;
    // the platform's are longer (iOS) or none (Android).
    if (error instanceof FetchError) {
      const { message } = error;
      return connectionFailed(
        message.startsWith(NATIVE_FETCH_PREFIX)
          ? message.slice(NATIVE_FETCH_PREFIX.length)
          : message,
      );
    }
    const { codes, texts } = causeChain(error);
    if (codes.some((code) => TIMEOUT_CODES.has(code)) || texts.some((t) => /timed out/i.test(t))) {
      return new RequestFailure(
        RequestFailureKind.connectTimedOut,
        request,
        connectTimeoutMessage(this.settings.connectLimitMs),
        null,
        error,
      );
    }
    const connectPhase = codes.some((code) => CONNECT_CODES.has(code));
    // Browsers and React Native give one opaque TypeError ("Failed to fetch", "Network
    // request failed") for every failure to reach the server.
    const opaque =
      codes.length === 0 &&
      (error as { name?: unknown } | null)?.name === 'TypeError' &&
      texts.length <= 1;
    if (connectPhase || opaque) return connectionFailed(texts[texts.length - 1] ?? String(error));
    return new RequestFailure(RequestFailureKind.other, request, null, null, error);
  }

  private async finish(request: SentRequest, response: Response): Promise<ApiReply> {
    const text = await this.readBody(request, response);
    let body: unknown = text;
    if (isJsonType(response.headers.get('content-type'))) {
      try {
        body = text === '' ? null : decodeJson(text);
      } catch (error) {
        throw new RequestFailure(RequestFailureKind.other, request, null, null, error);
      }
    }
    const reply: ApiReply = { statusCode: response.status, body };
    if (response.status >= 200 && response.status <= 299) return reply;
    throw new RequestFailure(
      RequestFailureKind.badStatus,
      request,
      badStatusMessage(response.status),
      reply,
    );
  }

  /** The body as UTF-8 text; a pause of more than the reply limit between pieces ends it. */
  private async readBody(request: SentRequest, response: Response): Promise<string> {
    const limit = this.settings.replyLimitMs;
    // Taking the reader locks the body, so only take it when it can be decoded.
    const reader = typeof TextDecoder === 'undefined' ? undefined : response.body?.getReader?.();
    try {
      if (!reader) {
        // No streams (React Native): the limit covers the whole body.
        return await withLimit(response.text(), limit, () => {});
      }
      const decoder = new TextDecoder('utf-8');
      let text = '';
      for (;;) {
        const { done, value } = await withLimit(reader.read(), limit, () => {
          reader.cancel().catch(() => {});
        });
        if (done) return text + decoder.decode();
        text += decoder.decode(value, { stream: true });
      }
    } catch (error) {
      if (error instanceof TimedOut) {
        throw new RequestFailure(
          RequestFailureKind.replyTimedOut,
          request,
          replyTimeoutMessage(limit),
        );
      }
      // The connection was lost after the request went out.
      throw new RequestFailure(RequestFailureKind.other, request, null, null, error);
    }
  }
}

function withLimit<T>(work: Promise<T>, limitMs: number, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new TimedOut());
    }, limitMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
