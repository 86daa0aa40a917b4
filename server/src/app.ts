import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import Fastify from 'fastify';

import type { AppContext } from './context';
import { installErrorHandling } from './errors';
import { attendanceRoutes } from './routes/attendance';
import { customerRoutes } from './routes/customer';
import { loginRoutes } from './routes/login';
import type { Settings } from './settings';

export const apiPrefix = '/public/api/v1';

export function serverOptions(settings: Settings): FastifyServerOptions {
  return {
    logger: {
      level: settings.logLevel,
      // Request logs carry no headers or bodies; this guards against a change there.
      redact: ['req.headers.authorization', 'req.body.password'],
    },
    trustProxy: settings.trustProxy,
    bodyLimit: 16 * 1024,
    ajv: { customOptions: { coerceTypes: false, allErrors: true } },
  };
}

/** The whole service as a plugin: the API, and the web app when a folder is given. */
export async function vorsaApp(app: FastifyInstance, context: AppContext): Promise<void> {
  const { settings } = context;
  app.decorateRequest('account', null);
  installErrorHandling(app, { apiPrefix, webApp: settings.staticDir !== undefined });

  if (settings.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.allowedOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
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
    },
    { prefix: apiPrefix },
  );

  if (settings.staticDir !== undefined) {
    await app.register(fastifyStatic, { root: settings.staticDir, prefix: '/' });
  }
}

export async function buildApp(context: AppContext): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(context.settings));
  await app.register(vorsaApp, context);
  return app;
}
