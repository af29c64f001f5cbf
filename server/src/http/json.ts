import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.js';

const UNREADABLE = 'The request could not be read.';

// PostgreSQL text cannot hold U+0000, and nothing Velm stores needs it: strip it from
// every string of a JSON body, and refuse it in paths and queries.
const withoutNul = (_key: string, value: unknown) =>
  typeof value === 'string' && value.includes('\u0000') ? value.replaceAll('\u0000', '') : value;

export function registerJson(app: FastifyInstance): void {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    try {
      done(null, JSON.parse(text as string, withoutNul));
    } catch {
      done(badRequest(UNREADABLE), undefined);
    }
  });

  app.addHook('preValidation', async (request) => {
    const path = request.url.split('?')[0]!;
    if (hasNul(request.params) || hasNul(request.query) || path.includes('%00')) throw badRequest(UNREADABLE);
  });
}

function hasNul(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  return Object.values(record).some((v) => (typeof v === 'string' ? v.includes('\u0000') : Array.isArray(v) && v.some((x) => String(x).includes('\u0000'))));
}
