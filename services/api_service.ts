import { Platform } from 'react-native';

import { apiBaseUrl } from './config';
import { describe, describeMasked, Diagnostics, MASK } from './diagnostics';
import type { ClientSettings } from './http_client';
import { HttpClient } from './http_client';
import type { ApiReply, RequestFailure } from './request_failure';
import { SessionKeys, SessionStore } from './session_store';

export type { ApiReply } from './request_failure';
export { RequestFailure, RequestFailureKind } from './request_failure';

/** A JSON object of texts and integers, the only kind of body the app sends. */
export type RequestBody = Readonly<Record<string, string | number>>;

const LIMIT_MS = 20_000;

function defaultSettings(): ClientSettings {
  return {
    baseUrl: apiBaseUrl,
    connectLimitMs: LIMIT_MS,
    replyLimitMs: LIMIT_MS,
    maxRedirects: 5,
    allowCleartext: __DEV__,
    followRedirectsManually: Platform.OS !== 'web',
    fetch: (input, init) => fetch(input, init),
  };
}

const LABEL_WIDTH = 14;
const label = (name: string) => `${name.padEnd(LABEL_WIDTH - 2)}: `;

/** The app's one door to the backend service. */
export class ApiService {
  private static _client: HttpClient | null = null;
  private static _overrides: Partial<ClientSettings> = {};

  /** Replaces client settings (tests point it at a local server with short limits). */
  static configure(overrides: Partial<ClientSettings>): void {
    ApiService._overrides = overrides;
    ApiService._client = null;
  }

  private static get client(): HttpClient {
    ApiService._client ??= new HttpClient({ ...defaultSettings(), ...ApiService._overrides });
    return ApiService._client;
  }

  static async post(
    path: string,
    body: RequestBody,
    { requireAuth = true }: { requireAuth?: boolean } = {},
  ): Promise<ApiReply> {
    const headers = await ApiService._buildOptions(requireAuth);
    headers['Content-Type'] = 'application/json';
    return ApiService.client.send('POST', path, headers, body);
  }

  static async get(path: string, onHeaders?: (headers: Headers) => void): Promise<ApiReply> {
    const headers = await ApiService._buildOptions(true);
    return ApiService.client.send('GET', path, headers, undefined, onHeaders);
  }

  static async _buildOptions(requireAuth: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (requireAuth) {
      const token = await ApiService._getToken();
      if (token !== null) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  static async _getToken(): Promise<string | null> {
    const store = await SessionStore.open();
    return store.getString(SessionKeys.token) ?? null;
  }

  static logError(apiName: string, failure: RequestFailure): void {
    const { request, reply } = failure;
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
