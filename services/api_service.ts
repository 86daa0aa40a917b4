/*
 * Sends the app's requests to the backend with JSON headers and the session's bearer token, and
 * reports failed ones with their secrets masked. Each call builds its own headers, asks the token
 * source when it needs authorization, then passes everything to one shared HTTP client. That
 * client is made on the first request, from the defaults with the constructor's overrides laid on
 * top. Failure reporting is a separate step: sending a request does not log its failure here.
 */
import { Platform } from 'react-native';

import { apiBaseUrl } from './config';
import { describe, describeMasked, Diagnostics, MASK } from './diagnostics';
import type { ClientSettings } from './http_client';
import { HttpClient } from './http_client';
import type { ApiReply, RequestFailure } from './request_failure';

export type { ApiReply } from './request_failure';
export { RequestFailure, RequestFailureKind } from './request_failure';

/** A JSON object of texts and integers, or lists of such objects: the bodies the app sends. */
export type RequestBody = Readonly<Record<string, string | number | readonly RequestBody[]>>;

/** The bearer token of the stored session, read afresh for every request; null for none. */
export type TokenSource = () => Promise<string | null>;

/**
 * Twenty seconds, applied separately to connecting and to the reply.
 */
const LIMIT_MS = 20_000;

function defaultSettings(): ClientSettings {
  return {
    baseUrl: apiBaseUrl,
    connectLimitMs: LIMIT_MS,
    replyLimitMs: LIMIT_MS,
    maxRedirects: 5,
    allowCleartext: __DEV__,
    followRedirectsManually: Platform.OS !== 'web',
    // Wrapped so that the global `fetch` is looked up at each call and not called as a method of
    // the settings, which browsers refuse.
    fetch: (input, init) => fetch(input, init),
  };
}

/**
 * Makes a new object each time because callers add to it; a shared one would carry one request's
 * Authorization into the next.
 */
const acceptJson = (): Record<string, string> => ({ Accept: 'application/json' });

/**
 * Values start at column 14: names are padded to 12, then ": " follows, so "TYPE" gains eight
 * spaces and "STATUS CODE" one.
 */
const LABEL_WIDTH = 14;
const label = (name: string) => `${name.padEnd(LABEL_WIDTH - 2)}: `;

/** The app's one door to the backend service. */
export class ApiService {
  private _client: HttpClient | null = null;

  /** `overrides` replaces client settings (tests point it at a local server with short limits). */
  constructor(
    private readonly tokenSource: TokenSource,
    private readonly overrides: Partial<ClientSettings> = {},
  ) {}

  private get client(): HttpClient {
    // An override given explicitly as undefined still replaces its default, as the spread copies
    // it.
    this._client ??= new HttpClient({ ...defaultSettings(), ...this.overrides });
    return this._client;
  }

  async post(
    path: string,
    body: RequestBody,
    { requireAuth = true }: { requireAuth?: boolean } = {},
  ): Promise<ApiReply> {
    // Without a token to read, the request leaves in the caller's own task.
    const headers = requireAuth ? await this._buildOptions(true) : acceptJson();
    headers['Content-Type'] = 'application/json';
    return this.client.send('POST', path, headers, body);
  }

  async get(path: string, onHeaders?: (headers: Headers) => void): Promise<ApiReply> {
    const headers = await this._buildOptions(true);
    return this.client.send('GET', path, headers, undefined, onHeaders);
  }

  async _buildOptions(requireAuth: boolean): Promise<Record<string, string>> {
    const headers = acceptJson();
    if (requireAuth) {
      const token = await this._getToken();
      // Without a stored token the request still goes out, just with no Authorization header.
      if (token !== null) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  _getToken(): Promise<string | null> {
    return this.tokenSource();
  }

  logError(apiName: string, failure: RequestFailure): void {
    const { request, reply } = failure;
    // Header names are compared in lower case, so the token is masked however the name is spelt.
    const headers = Object.entries(request.headers).map(
      ([name, value]) => `${name}: ${name.toLowerCase() === 'authorization' ? MASK : value}`,
    );
    const lines = [
      '',
      '=========== API ERROR ===========',
      label('API NAME') + apiName,
      label('TYPE') + failure.kind,
      label('MESSAGE') + describe(failure.message),
      label('METHOD') + request.method,
      label('URL') + request.url,
      label('HEADERS') + `{${headers.join(', ')}}`,
      label('REQUEST') + describeMasked(request.body),
      label('STATUS CODE') + describe(reply?.statusCode),
      label('RESPONSE') + describeMasked(reply?.body),
      '================================',
    ];
    for (const line of lines) Diagnostics.print(line);
    // The second report is one text and leaves out the request's headers and body.
    Diagnostics.log(
      'API ERROR\n' +
        `${label('API NAME')}${apiName}\n` +
        `${label('TYPE')}${failure.kind}\n` +
        `${label('MESSAGE')}${describe(failure.message)}\n` +
        `${label('METHOD')}${request.method}\n` +
        `${label('URL')}${request.url}\n` +
        `${label('STATUS CODE')}${describe(reply?.statusCode)}\n` +
        `${label('RESPONSE')}${describeMasked(reply?.body)}\n`,
    );
  }
}
