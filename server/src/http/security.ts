import type { FastifyInstance, FastifyRequest } from 'fastify';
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

export function registerSecurity(app: FastifyInstance, publicOrigin: string | null): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`);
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
    const origin = request.headers.origin;
    if (origin && !isSameOrigin(request, origin, publicOrigin)) {
      throw new ApiError(403, 'This request came from another site and was refused.', 'CrossOrigin');
    }
  });
}

function isSameOrigin(request: FastifyRequest, origin: string, publicOrigin: string | null): boolean {
  if (publicOrigin && origin === publicOrigin) return true;
  // Fastify reads the forwarded host only when the proxy is trusted.
  const host = request.host;
  if (!host) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}
