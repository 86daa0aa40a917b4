import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { Negotiator } from '@fastify/accept-negotiator';
import { isUtf8MimeType, mime } from '@fastify/send';
import type { FastifyInstance } from 'fastify';

interface HeldFile {
  type: string;
  etag: string;
  lastModified: string;
  copies: { br: Buffer; gzip: Buffer; identity: Buffer };
}

const routeText = /^[\w.@/-]+$/;
const encodings = new Negotiator({ supportedValues: ['br', 'gzip', 'identity'] });

/**
 * The build's content-hashed text files, with the brotli and gzip copies beside them,
 * read once and answered from memory: such a name never changes content, and a reply
 * then needs no file system call and about a fifth of the CPU. The headers are those
 * the file server gives.
 */
export function holdHashedFiles(
  app: FastifyInstance,
  staticDir: string,
  { hashedName, immutable }: { hashedName: RegExp; immutable: string },
): void {
  // Every path under the folder, relative to it, with forward slashes as in a URL.
  const names = new Set(
    readdirSync(staticDir, { recursive: true, encoding: 'utf8' }).map((name) =>
      name.split(path.sep).join('/'),
    ),
  );
  for (const name of names) {
    // Only names that are plain route text; anything else stays with the file server.
    if (!hashedName.test(name) || !routeText.test(name)) continue;
    if (!names.has(`${name}.br`) || !names.has(`${name}.gz`)) continue;
    const file = path.join(staticDir, name);
    const { size, mtime } = statSync(file);
    const type = mime.getType(file) ?? 'application/octet-stream';
    const held: HeldFile = {
      type: isUtf8MimeType(type) ? `${type}; charset=utf-8` : type,
      etag: `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`,
      lastModified: mtime.toUTCString(),
      copies: {
        br: readFileSync(`${file}.br`),
        gzip: readFileSync(`${file}.gz`),
        identity: readFileSync(file),
      },
    };
    app.get(`/${name}`, async (request, reply) => {
      const encoding = (encodings.negotiate(request.headers['accept-encoding'] ?? '') ??
        'identity') as keyof HeldFile['copies'];
      reply
        .header('content-type', held.type)
        .header('cache-control', immutable)
        .header('vary', 'Accept-Encoding')
        .header('etag', held.etag)
        .header('last-modified', held.lastModified);
      if (request.headers['if-none-match'] === held.etag) return reply.code(304).send();
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply
        .header('content-length', held.copies[encoding].length)
        .send(held.copies[encoding]);
    });
  }
}
