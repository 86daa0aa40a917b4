import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { holdHashedFiles } from './held_files';

// The hash of an empty style element. react-native-web and expo-font insert empty
// <style> elements at run time and fill them through the CSSOM (insertRule), which a
// policy does not govern; allowing only empty ones keeps any injected inline style
// text out, where 'unsafe-inline' would let it in.
const emptyStyle = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/** The CSP source of each inline <style> of the page, hashed as the browser does. */
function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1]!).digest('base64')}'`,
  );
}

// Files whose names carry a content hash (the bundler's output and its assets) never
// change under their name; everything else, index.html and the service worker above
// all, is checked again on every use.
const hashedName = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/i;
const year = 365 * 24 * 3600;
const immutable = `public, max-age=${year}, immutable`;

/**
 * Security headers on every reply, with the policy derived from the build's
 * index.html when the server starts; HSTS only for requests that a trusted proxy
 * says came over https.
 */
export async function securityHeaders(
  app: FastifyInstance,
  { staticDir }: { staticDir: string | undefined },
): Promise<void> {
  const page = staticDir ? readFileSync(path.join(staticDir, 'index.html'), 'utf8') : '';
  await app.register(helmet, {
    global: true,
    hsts: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The barcode reader compiles its WebAssembly module.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", ...inlineStyleHashes(page), emptyStyle],
        connectSrc: ["'self'"],
        // The page carries the splash heading's few glyphs inline.
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', `max-age=${year}; includeSubDomains`);
    }
  });
}

/**
 * The web build's files. The build writes a brotli and a gzip copy beside each text file,
 * which are sent as they are, with their length; nothing is compressed per request.
 */
export async function webAppFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  holdHashedFiles(app, staticDir, { hashedName, immutable });
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, file) {
      const name = path.basename(file).replace(/\.(br|gz)$/, '');
      res.setHeader('cache-control', hashedName.test(name) ? immutable : 'no-cache');
      // Which copy was sent depends on what the browser accepts.
      res.setHeader('vary', 'Accept-Encoding');
    },
  });
}
