import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { ApiError } from '../errors.js';

/** The page's policy, also sent as a header so that frame-ancestors applies. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "connect-src 'self' https: wss:",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

/**
 * The policy the service sends. A deployment that knows where the page connects (its media
 * room origin) names those origins and the header narrows connect-src to them; the page's
 * own copy stays as it is, and a browser applies both.
 */
export function contentSecurityPolicy(connectSources: string[] | null): string {
  const policy = connectSources
    ? CONTENT_SECURITY_POLICY.replace("connect-src 'self' https: wss:", ["connect-src 'self'", ...connectSources].join(' '))
    : CONTENT_SECURITY_POLICY;
  return `${policy}; frame-ancestors 'none'`;
}

export const CROSS_ORIGIN = 'This request came from another site and was refused.';

/**
 * True when the Origin names this service: the whole origin (scheme, host and port) is
 * the public one, or the one this request reached. No Origin (a client that is not a
 * browser) passes; an empty or opaque one ("null") does not.
 */
export function isOwnOrigin(request: FastifyRequest, origin: string | undefined, publicOrigin: string | null): boolean {
  if (origin === undefined) return true;
  let named: string;
  try {
    named = new URL(origin).origin;
  } catch {
    return false;
  }
  if (named === 'null') return false;
  if (publicOrigin && named === publicOrigin) return true;
  // Fastify reads the forwarded scheme and host only when the proxy is trusted.
  if (!request.host) return false;
  try {
    return named === new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
}

export function registerSecurity(app: FastifyInstance, config: Pick<Config, 'publicOrigin' | 'connectSources'>): void {
  const policy = contentSecurityPolicy(config.connectSources);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    return payload;
  });

  // Cookie sign-in plus JSON bodies: a cross-site "simple" request cannot carry JSON,
  // and a browser that names its origin must name ours.
  app.addHook('preHandler', async (request) => {
    if (request.method !== 'POST' || !request.url.startsWith('/api/')) return;
    const type = String(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json' && type !== 'multipart/form-data') {
      throw new ApiError(415, 'Requests must be sent as JSON.', 'UnsupportedMediaType');
    }
    if (!isOwnOrigin(request, request.headers.origin, config.publicOrigin)) throw new ApiError(403, CROSS_ORIGIN, 'CrossOrigin');
  });
}
