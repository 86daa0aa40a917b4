// Wrong sign-ins with fresh unknown identifiers from several loopback addresses at
// once, each keeping its connections busy, as a handful of hosts would to lock every
// member out. Linux routes all of 127.0.0.0/8 to the loopback device, so each
// address here is a sender of its own to the server. With `networks`, the guesses
// come instead through a proxy the server trusts (the loopback address), each naming
// in X-Forwarded-For a host in one of that many IPv6 /64s, as a botnet's would.
//   tsx bench/login_attack.ts '{"origins":[...],"addresses":[...],"connections":40,"seconds":10}'
import { execFile } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

export interface AttackPlan {
  origins: string[];
  /** Source addresses, e.g. 127.0.0.2 to 127.0.0.5. */
  addresses: string[];
  /** Connections each address keeps busy. */
  connections: number;
  seconds: number;
  /** IPv6 /64s named in X-Forwarded-For, spread over the guesses. */
  networks?: number;
}

/** A host in the n-th /64 of 2001:db8::/32, the range kept for documentation. */
export function hostInNetwork(n: number): string {
  const host = Math.floor(Math.random() * 0xffff).toString(16);
  return `2001:db8:${(n >> 16).toString(16)}:${(n & 0xffff).toString(16)}::${host}`;
}

/** Replies by status, e.g. { "429": 20000, "503": 12 }. */
export type AttackStatuses = Record<string, number>;

/** POSTs one sign-in from `localAddress`; a failed connection counts as status 0. */
export function signInFrom(
  origin: string,
  localAddress: string,
  body: { email: string; password: string },
  agent?: http.Agent,
  forwardedFor?: string,
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const request = http.request(
      `${origin}/public/api/v1/login`,
      {
        method: 'POST',
        localAddress,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () =>
          resolve({ status: reply.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    request.end(payload);
  });
}

async function attack({ origins, addresses, connections, seconds, networks }: AttackPlan) {
  const until = performance.now() + seconds * 1000;
  const statuses: AttackStatuses = {};
  let serial = 0;
  await Promise.all(
    addresses.flatMap((address) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
      return Array.from({ length: connections }, async () => {
        while (performance.now() < until) {
          serial += 1;
          const { status } = await signInFrom(
            origins[serial % origins.length]!,
            address,
            { email: `guess${serial}@attack.example`, password: 'a-wrong-guess' },
            agent,
            networks ? hostInNetwork(serial % networks) : undefined,
          );
          statuses[status] = (statuses[status] ?? 0) + 1;
        }
      });
    }),
  );
  return statuses;
}

/** Runs the attack from a process of its own, so that its client work slows no one's timing. */
export function loginAttack(plan: AttackPlan): Promise<AttackStatuses> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', import.meta.filename, JSON.stringify(plan)],
      { maxBuffer: 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as AttackStatuses)),
    );
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  console.log(JSON.stringify(await attack(JSON.parse(process.argv[2]!) as AttackPlan)));
}
