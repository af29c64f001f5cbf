// Every answer under /api/ is one JSON object; a failure is {error, code} with a sentence
// of our own that never repeats the request. Fastify's and Node's own failure answers
// (unknown route, oversized headers, over-long path parts, a WebSocket route asked
// without an upgrade) are rewritten here, and no /api/ answer is kept by a cache.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const TEXTS: Record<number, [string, string]> = {
  400: ['The request could not be read.', 'InvalidRequest'],
  401: ['Sign in to continue.', 'SignInRequired'],
  403: ['That isn’t allowed.', 'Forbidden'],
  404: ['That request isn’t part of Velm.', 'UnknownPath'],
  405: ['That request isn’t part of Velm.', 'UnknownPath'],
  408: ['The request took too long to arrive.', 'RequestTimeout'],
  413: ['That request is too large.', 'TooLarge'],
  414: ['That address is too long.', 'AddressTooLong'],
  415: ['Requests must be sent as JSON.', 'UnsupportedMediaType'],
  429: ['Too many requests. Please wait a moment.', 'RateLimited'],
  431: ['The request’s headers are too large.', 'HeadersTooLarge'],
  503: ['Velm is restarting. Please try again.', 'Unavailable'],
};

/** The sentence and code for a status with nothing better to say. */
export function failureFor(status: number): { error: string; code: string } {
  const known = TEXTS[status];
  if (known) return { error: known[0], code: known[1] };
  if (status >= 500) return { error: 'Something went wrong on our side. Please try again.', code: 'InternalError' };
  return { error: TEXTS[400]![0], code: TEXTS[400]![1] };
}

const isApi = (url: string | undefined) => (url ?? '').startsWith('/api/') || url === '/api';

function isFailureShape(payload: unknown): boolean {
  if (typeof payload !== 'string') return false;
  try {
    const parsed = JSON.parse(payload) as Record<string, unknown>;
    return typeof parsed.error === 'string' && typeof parsed.code === 'string';
  } catch {
    return false;
  }
}

export function registerAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApi(request.url)) return payload;
    // Stored poll answers say how they may be kept (revalidated by their tag); nothing else is kept.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    if (reply.statusCode < 400 || isFailureShape(payload)) return payload;
    reply.type('application/json; charset=utf-8');
    return JSON.stringify(failureFor(reply.statusCode));
  });
}

/** Fastify's router failures (a malformed or over-long path part), answered in our shape. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  void reply.status(status).send(failureFor(status));
}

/** Failures before a request exists (headers too large, a time-out, bytes that are not HTTP). */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(failureFor(status));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} Error\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
