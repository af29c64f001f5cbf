import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { ApiError } from './errors.js';
import { registerSecurity } from './http/security.js';
import { registerJson } from './http/json.js';
import { clientErrorHandler, failureFor, frameworkErrors, registerAnswers } from './http/answers.js';
import type { Deps } from './deps.js';
import { areaRoutes } from './routes.js';

export interface AppOptions {
  /** Log through Fastify's logger (the service does; tests do not). */
  logger?: boolean | { level: string };
  /** Told of every route as it is added (tests walk them all). */
  onRoute?: (route: { method: string | string[]; url: string }) => void;
}

const GENERIC_FAILURE = 'Something went wrong on our side. Please try again.';

export async function buildApp(deps: Deps, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: deps.config.trustProxy,
    return503OnClosing: true,
    frameworkErrors,
    clientErrorHandler,
  });

  if (options.onRoute) {
    const told = options.onRoute;
    app.addHook('onRoute', (route) => told({ method: route.method, url: route.url }));
  }
  await app.register(cookie);
  registerJson(app);
  registerSecurity(app, deps.config);
  registerAnswers(app);

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send({ error: error.message, code: error.code });
    }
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.status(status).send({ error: clientErrorText(error as FastifyError), code: failureFor(status).code });
    }
    request.log.error({ err: error, url: request.url.split('?')[0] }, 'request failed');
    return reply.status(500).send({ error: GENERIC_FAILURE, code: 'InternalError' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.status(404).send(failureFor(404));
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  await app.register(
    async (api) => {
      for (const register of areaRoutes) await register(api, deps);
    },
    { prefix: '/api' },
  );

  if (fs.existsSync(deps.config.publicDir)) {
    await app.register(fastifyStatic, {
      root: deps.config.publicDir,
      index: ['index.html'],
      wildcard: false,
      cacheControl: true,
      maxAge: 0,
      setHeaders: (res, file) => {
        if (path.basename(file) === 'notifications-sw.js') res.header('Service-Worker-Allowed', '/');
        if (file.endsWith('.webmanifest')) res.header('Content-Type', 'application/manifest+json');
      },
    });
  }

  return app;
}

function clientErrorText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'That request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Requests must be sent as JSON.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request could not be read.';
    default:
      return error.statusCode === 429 ? 'Too many requests. Please wait a moment.' : 'The request could not be read.';
  }
}
