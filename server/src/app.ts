import type { Server } from 'node:http';
import { constants as zlib } from 'node:zlib';

import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import Fastify from 'fastify';

import { purgeLoginThrottle } from './auth/login_throttle';
import type { AppContext } from './context';
import { installErrorHandling } from './errors';
import { officeConsole } from './office/plugin';
import { ensureGateKey } from './repositories/gate_keys';
import { purgeSessions } from './repositories/sessions';
import { attendanceRoutes } from './routes/attendance';
import { customerRoutes } from './routes/customer';
import { gateRoutes } from './routes/gate';
import { loginRoutes } from './routes/login';
import { offlineAttendanceRoutes } from './routes/offline_attendance';
import type { Settings } from './settings';
import { securityHeaders, webAppFiles } from './web_app';

export const apiPrefix = '/public/api/v1';

export function serverOptions(settings: Settings): FastifyHttpOptions<Server> {
  return {
    logger: {
      level: settings.logLevel,
      // Request logs carry no headers or bodies; this guards against a change there.
      redact: ['req.headers.authorization', 'req.body.password'],
    },
    trustProxy: settings.trustProxy,
    bodyLimit: 16 * 1024,
    ajv: { customOptions: { coerceTypes: false, allErrors: true } },
    // A slow or silent client is cut off instead of holding a socket for ever.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // Node checks the two limits above on this beat; 30 s by default.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
  };
}

/** The whole service as a plugin: the API, and the web app when a folder is given. */
export async function vorsaApp(app: FastifyInstance, context: AppContext): Promise<void> {
  const { settings } = context;
  // The gate key is made on the first start and kept in the database.
  await ensureGateKey(context.db, context.clock());
  app.decorateRequest('account', null);
  installErrorHandling(app, { apiPrefix, webApp: settings.staticDir !== undefined });
  // A member's record must not stay in a proxy's or a browser's cache: no API reply,
  // an error or a refusal included, is kept.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/public/api/')) reply.header('cache-control', 'no-store');
  });
  await securityHeaders(app, { staticDir: settings.staticDir });
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    // Brotli's default level takes seconds for the app's bundle; this one takes
    // milliseconds and gives most of the gain.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  if (settings.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.allowedOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
      // The app corrects its clock for the rotating pass by the details reply's Date.
      exposedHeaders: ['Date'],
      maxAge: 600,
    });
  }

  // Does no work at all: a liveness probe for load balancers, and the framework's
  // ceiling in the benchmark.
  app.get('/health', async () => ({ status: 'ok' }));

  await app.register(
    async (api) => {
      await api.register(loginRoutes, context);
      await api.register(customerRoutes, context);
      await api.register(attendanceRoutes, context);
      // Admissions checked on a phone are taken even with the offer off: they were made.
      await api.register(offlineAttendanceRoutes, context);
      if (settings.offerOfflinePass) await api.register(gateRoutes, context);
    },
    { prefix: apiPrefix },
  );

  await app.register((office) => officeConsole(office, context), { prefix: '/office' });

  if (settings.staticDir !== undefined) await webAppFiles(app, settings.staticDir);
  schedulePurge(app, context);
}

// Sign-in counts are purged at least hourly: a flood of attempts must not fill the disk.
const throttlePurgeMs = 3_600_000;

/** Deletes dead sessions and throttle counts at start, then each on its interval. */
function schedulePurge(app: FastifyInstance, { db, settings, clock }: AppContext): void {
  const guarded = (job: (now: Date) => Promise<unknown>) => async () => {
    try {
      await job(clock());
    } catch (error) {
      app.log.error({ err: error }, 'purge failed');
    }
  };
  const sessions = guarded((now) => purgeSessions(db, now));
  const throttle = guarded((now) =>
    purgeLoginThrottle(db, now, {
      windowMinutes: settings.loginWindowMinutes,
      keepKnownHours: settings.tokenLifetimeHours,
    }),
  );
  const timers: NodeJS.Timeout[] = [];
  app.addHook('onReady', async () => {
    await sessions();
    await throttle();
    timers.push(
      setInterval(() => void sessions(), settings.purgeIntervalHours * 3_600_000),
      setInterval(
        () => void throttle(),
        Math.min(throttlePurgeMs, settings.purgeIntervalHours * 3_600_000),
      ),
    );
    timers.forEach((timer) => timer.unref());
  });
  app.addHook('onClose', async () => timers.forEach((timer) => clearInterval(timer)));
}

export async function buildApp(context: AppContext): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(context.settings));
  // Below the open-file limit, so that a flood of sockets cannot starve the files.
  app.server.maxConnections = context.settings.maxConnections;
  await app.register(vorsaApp, context);
  return app;
}
