// A loopback backend for the member screens' tests: the details and update endpoints
// answer with the reply set at the time, at once or when released.
import type { ServerResponse } from 'node:http';

import { act } from '@testing-library/react-native';

import type { LocalServer } from './local_server';
import { startBackend } from './local_server';

export type Reply = { status: number; text: string; type?: string };

export const reply = (body: object, status = 200): Reply => ({
  status,
  text: JSON.stringify(body),
});

export interface MemberBackend {
  readonly server: LocalServer;
  details: Reply;
  update: Reply;
  /** While true, requests wait for `release()`. */
  holding: boolean;
  /** Answers every waiting request once at least one waits. */
  release(): Promise<void>;
  /** Bodies of the requests made to `path` ("/customer/update"). */
  bodiesOf(path: string): string[];
}

export async function startMemberBackend(details: Reply): Promise<MemberBackend> {
  const waiting: (() => void)[] = [];
  const answer = (pick: () => Reply) => (_request: unknown, response: ServerResponse) => {
    const { status, text, type = 'application/json' } = pick();
    const send = () => {
      response.writeHead(status, { 'content-type': type });
      response.end(text);
    };
    if (backend.holding) waiting.push(send);
    else send();
  };
  const server = await startBackend({
    'GET /customer/details': answer(() => backend.details),
    'POST /customer/update': answer(() => backend.update),
  });
  const backend: MemberBackend = {
    server,
    details,
    update: reply({ status: true }),
    holding: false,
    async release() {
      const started = Date.now();
      while (waiting.length === 0 && Date.now() - started < 2_000) {
        await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
      }
      for (const send of waiting.splice(0)) send();
    },
    bodiesOf: (path) => server.requests.filter((r) => r.path.endsWith(path)).map((r) => r.body),
  };
  return backend;
}

/** Lets animations (page transitions, message bars) run their course inside act(). */
export const settle = (ms = 400) =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
