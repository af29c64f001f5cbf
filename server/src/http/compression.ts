// Sending JSON answers: stored poll answers with their entity tag (a client that holds the
// same answer gets 304 and no body), and compression of every answer worth compressing,
// brotli when the client takes it, else gzip. Stored answers keep their compressed copies.
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StoredAnswer } from '../threads/answer-cache.js';

const JSON_TYPE = 'application/json; charset=utf-8';
/** Smaller answers gain less than the work of compressing them. */
export const COMPRESS_FROM_BYTES = 1024;

type Coding = 'br' | 'gzip';

/** The coding to send: brotli, then gzip, as the client's Accept-Encoding allows (q=0 refuses). */
export function codingFor(acceptEncoding: string | string[] | undefined): Coding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const allowed = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) allowed.add(name.trim());
  }
  if (allowed.has('br')) return 'br';
  if (allowed.has('gzip')) return 'gzip';
  return null;
}

export function compress(text: string | Buffer, coding: Coding): Buffer {
  if (coding === 'br') {
    // Quality 4: most of brotli's gain on JSON at a small part of its default cost.
    return zlib.brotliCompressSync(text, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
    });
  }
  return zlib.gzipSync(text, { level: 6 });
}

function heldTag(request: FastifyRequest): string | undefined {
  const header = request.headers['if-none-match'];
  return typeof header === 'string' && header.length <= 200 ? header : undefined;
}

/** The entity tag the client holds, for storedAnswer. */
export const clientHolds = heldTag;

/**
 * Sends a stored answer: 304 when the client holds this very answer, else its text,
 * compressed once per coding. The client must revalidate on every poll (no-cache), and
 * only its own browser may keep it (private).
 */
export function sendStored(request: FastifyRequest, reply: FastifyReply, answer: StoredAnswer): FastifyReply {
  reply.header('Cache-Control', 'private, no-cache');
  reply.header('ETag', answer.etag);
  reply.header('Vary', 'Accept-Encoding, Cookie');
  if (heldTag(request) === answer.etag) return reply.code(304).send();
  const text = answer.text!;
  reply.type(JSON_TYPE);
  const coding = text.length >= COMPRESS_FROM_BYTES ? codingFor(request.headers['accept-encoding']) : null;
  if (!coding) return reply.send(text);
  let body = answer.coded.get(coding);
  if (!body) answer.coded.set(coding, (body = compress(text, coding)));
  reply.header('Content-Encoding', coding);
  return reply.send(body);
}

/** Compresses the other JSON answers of /api/ worth compressing. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.hasHeader('Content-Encoding') || !request.url.startsWith('/api/')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (payload.length < COMPRESS_FROM_BYTES) return payload;
    const coding = codingFor(request.headers['accept-encoding']);
    if (!coding) return payload;
    reply.header('Content-Encoding', coding);
    reply.header('Vary', 'Accept-Encoding');
    reply.removeHeader('Content-Length');
    return compress(payload, coding);
  });
}
