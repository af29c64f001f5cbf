/*
 * Builds the Fastify instance around the given dependencies and returns it ready to listen,
 * without listening itself. Shared hooks, plugins and the error and not-found answers come first,
 * then the area routes under /api, and last the static files. Whatever a route throws ends in one
 * error handler, which picks the status and the JSON body. Static answers take their caching rule
 * from the file's name.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { ApiError } from './errors.js';
import { registerSecurity } from './http/security.js';
import { registerJson } from './http/json.js';
import { clientErrorHandler, failureFor, frameworkErrors, registerAnswers } from './http/answers.js';
import { registerCompression } from './http/compression.js';
import type { Deps } from './deps.js';
import { areaRoutes } from './routes.js';

export interface AppOptions {
  /** Log through Fastify's logger (the service does; tests do not). */
  logger?: boolean | { level: string };
  /** Told of every route as it is added (tests walk them all). */
  onRoute?: (route: { method: string | string[]; url: string }) => void;
}

export const GENERIC_FAILURE = 'Something went wrong on our side. Please try again.';

export async function buildApp(deps: Deps, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: deps.config.trustProxy,
    // Fastify's own answer while closing says "Service Unavailable", and calls read
    // "unavailable" as "your call is over" (calls/texts.ts): the hook below answers instead.
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler,
  });

  let closing = false;
  // preClose runs as soon as app.close() is called, while kept-alive connections can still bring
  // requests. Those get the 503 below before any handler runs, and the Connection header tells the
  // client to drop the socket.
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('Connection', 'close');
    return reply.status(503).send(failureFor(503));
  });

  // Fastify reports only routes added after this hook, so it has to stand before every
  // registration below.
  if (options.onRoute) {
    const told = options.onRoute;
    app.addHook('onRoute', (route) => told({ method: route.method, url: route.url }));
  }
  await app.register(cookie);
  registerJson(app);
  registerSecurity(app, deps.config);
  registerAnswers(app);
  registerCompression(app);

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    // ApiError goes first because its message is meant for the person and passes through as it is.
    // Other errors never show their own message.
    if (error instanceof ApiError) {
      return reply.status(error.status).send({ error: error.message, code: error.code });
    }
    // Only 400 to 499 counts as the caller's mistake; an error without a status, or with a 5xx
    // one, is logged and answered as 500.
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.status(status).send({ error: clientErrorText(error as FastifyError), code: failureFor(status).code });
    }
    // The query string stays out of the log: "/api/x?before=1" is logged as "/api/x".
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

  // Checked once, while building: a directory that appears later is not served. With wildcard off,
  // the plugin adds routes for the files it finds now.
  if (fs.existsSync(deps.config.publicDir)) {
    await app.register(fastifyStatic, {
      root: deps.config.publicDir,
      index: ['index.html'],
      wildcard: false,
      // Brotli and gzip copies made by the build, sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        // A compressed copy is judged by the file it stands for: "main.0a1b2c3d4e.js.br" becomes
        // "main.0a1b2c3d4e.js" and gets the year-long rule.
        const name = path.basename(file).replace(/\.(br|gz)$/, '');
        if (name === 'notifications-sw.js') {
          // Lets the worker control the whole site even when its script lies in a subfolder.
          res.header('Service-Worker-Allowed', '/');
          res.header('Content-Type', 'text/javascript; charset=utf-8');
        }
        if (name.endsWith('.webmanifest')) res.header('Content-Type', 'application/manifest+json');
        res.header('Cache-Control', staticCaching(name));
      },
    });
  }

  return app;
}

export function clientErrorText(error: Pick<FastifyError, 'code' | 'statusCode'>): string {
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

/** Files whose name carries a content hash never change; everything else is asked again (ETag, Last-Modified). */
export function staticCaching(name: string): string {
  return /\.[0-9a-f]{10}\.(js|css)$/.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
