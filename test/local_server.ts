import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setFake } from './services';

export interface ReceivedRequest {
  method: string;
  /**
   * The request target as received, including any query string.
   */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => unknown;

export interface LocalServer {
  /** Origin, e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  readonly requests: ReceivedRequest[];
  close(): Promise<void>;
}

/** A real HTTP server on loopback; every request is recorded before `handler` answers. */
export async function startLocalServer(handler: Handler): Promise<LocalServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      void handler(received, res);
    });
  });
  // Port 0 lets the system pick a free port, so servers running side by side don't collide; the
  // number can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections to end, so a reply still owed to a client would keep
        // it pending unless the connections are dropped.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Sends a JSON reply. */
export function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** Points the backend client at `server` with short limits. */
export function pointClientAt(server: LocalServer, limitMs = 2_000): void {
  setFake({
    client: {
      baseUrl: `${server.origin}/public/api/v1`,
      connectLimitMs: limitMs,
      replyLimitMs: limitMs,
      fetch: nodeFetch,
    },
  });
}

/**
 * A backend answering each "METHOD /path" (below the API prefix) with a fixed reply or a
 * handler; anything else gets 404.
 */
export async function startBackend(
  routes: Record<string, { status: number; body: unknown } | Handler>,
): Promise<LocalServer> {
  const server = await startLocalServer((request, response) => {
    // "GET /public/api/v1/customer/details" is looked up as "GET /customer/details"; a query
    // string stays in the key and must match too.
    const route = routes[`${request.method} ${request.path.replace('/public/api/v1', '')}`];
    if (!route) return json(response, 404, { message: 'Not found' });
    if (typeof route === 'function') return route(request, response);
    json(response, route.status, route.body);
  });
  pointClientAt(server);
  return server;
}

/** The scans `server` received: the guard's home also asks for the gate's keys as it opens. */
export const scanRequests = (server: LocalServer): ReceivedRequest[] =>
  server.requests.filter((request) => request.path.endsWith('/attendance/scan'));
