// A reverse proxy on loopback in front of a server, which notes every reply it passes on
// and the bytes of its body as they crossed the wire: what a browser really downloaded,
// its service worker's requests included, without Playwright's routing (which would turn
// the browser's HTTP cache off).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Fetched {
  url: string;
  status: number;
  bytes: number;
}

export async function countingProxy(target: string) {
  const fetched: Fetched[] = [];
  const proxy = http.createServer((request, reply) => {
    const upstream = http.request(
      `${target}${request.url}`,
      { method: request.method, headers: { ...request.headers, host: new URL(target).host } },
      (answer) => {
        const entry = { url: request.url!, status: answer.statusCode!, bytes: 0 };
        fetched.push(entry);
        reply.writeHead(answer.statusCode!, answer.headers);
        answer.on('data', (chunk: Buffer) => (entry.bytes += chunk.length));
        answer.pipe(reply);
      },
    );
    upstream.on('error', () => reply.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  return { origin, fetched, close: () => new Promise((resolve) => proxy.close(resolve)) };
}
