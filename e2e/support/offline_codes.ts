// A member's offline code as their phone draws it, written here with Node's own crypto
// from what the reference server gives the member: the pass key, the device seed and the
// credential.
import { createHmac, createPrivateKey, sign } from 'node:crypto';

import { expect } from './fixtures';

interface OfflinePass {
  key: string;
  version: number;
  offline: { seed: string; credential: string };
}

const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');

/** A JSON call to the API under `origin`, which must answer 200. */
export async function api<T>(
  origin: string,
  route: string,
  token?: string,
  body?: unknown,
): Promise<T> {
  const reply = await fetch(`${origin}/public/api/v1${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.status, route).toBe(200);
  return (await reply.json()) as T;
}

export const login = (origin: string, email: string, password: string) =>
  api<{ token: string }>(origin, '/login', undefined, { email, password }).then((r) => r.token);

/** The code the member signed in as `email` draws at this step, and their id. */
export async function memberCode(
  origin: string,
  email: string,
  password: string,
): Promise<{ id: string; text: string }> {
  const token = await login(origin, email, password);
  const details = await api<{ date: { id: number }; pass: OfflinePass }>(
    origin,
    '/customer/details',
    token,
  );
  const { key, version, offline } = details.pass;
  const id = String(details.date.id);
  const t = Math.floor(Date.now() / 30_000);
  const signed = `${id}.3.${t}.${version}`;
  const s = createHmac('sha256', Buffer.from(key, 'base64url'))
    .update(signed)
    .digest()
    .subarray(0, 16)
    .toString('base64url');
  const seed = Buffer.from(offline.seed, 'base64url');
  const device = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519, seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const p = sign(null, Buffer.from(signed), device).toString('base64url');
  const c = offline.credential;
  return {
    id,
    text: `{"id":${id}, "type":3, "t":${t}, "v":${version}, "s":"${s}", "c":"${c}", "p":"${p}"} `,
  };
}
