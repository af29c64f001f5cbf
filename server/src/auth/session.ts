/*
 * Keeps sign-ins as rows found by the hash of a random token, while the token itself lives in the
 * browser's cookie. Requests turn that cookie into an account through a lookup shared within the
 * request. Opening a session replaces the one the browser already carried, and closing it also
 * drops the notification registrations tied to it.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { signInRequired } from '../errors.js';
import { clock } from '../lib/clock.js';
import { newToken, sha256 } from '../lib/ids.js';
import { first, prepare } from '../db/prepared.js';
import { dropSessionRegistrations } from '../notifications/registrations.js';

export const SESSION_COOKIE = 'velm_session';
const SESSION_SECONDS = 90 * 24 * 3600;
const SEEN_EVERY_SECONDS = 3600;

/**
 * Holds the promise, not the result, so parallel callers in one request share a single query.
 * Entries go when their request is collected. An answer stays fixed for its request, even if a
 * session is opened or closed later in it.
 */
const cache = new WeakMap<FastifyRequest, Promise<AccountRow | null>>();

/** The signed-in account of this request, or null. Looked up once per request. */
export function currentAccount(deps: Deps, request: FastifyRequest): Promise<AccountRow | null> {
  let found = cache.get(request);
  if (!found) {
    found = lookUp(deps, request.cookies[SESSION_COOKIE]);
    cache.set(request, found);
  }
  return found;
}

/** The signed-in account; a request without one fails with the sign-in error (401). */
export async function requireAccount(deps: Deps, request: FastifyRequest): Promise<AccountRow> {
  const account = await currentAccount(deps, request);
  if (!account) throw signInRequired();
  return account;
}

// Every signed-in request starts here: one statement, prepared once.
const sessionStatement = prepare(`select a.*, s.token_hash, s.expires, s.last_seen
  from sessions s join accounts a on a.id = s.account_id where s.token_hash = ?`);

async function lookUp(deps: Deps, token: string | undefined): Promise<AccountRow | null> {
  // Overlong cookies are turned away before any hashing or query.
  if (!token || token.length > 200) return null;
  const { db } = deps.database;
  const now = clock.now();
  const row = await first<AccountRow & { token_hash: string; expires: number; last_seen: number }>(db, sessionStatement, [sha256(token)]);
  // A session is over at the very second it expires, and a closed account counts as signed out.
  if (!row || Number(row.expires) <= now || row.closed_at !== null) return null;
  // Writes at most about once an hour per session instead of on every request: 3600 seconds after
  // last_seen nothing happens, at 3601 the row's expiry moves to 90 days from now.
  if (now - Number(row.last_seen) > SEEN_EVERY_SECONDS) {
    await db
      .updateTable('sessions')
      .set({ last_seen: now, expires: now + SESSION_SECONDS })
      .where('token_hash', '=', row.token_hash)
      .execute();
  }
  // The session columns are taken off so the token hash doesn't travel on with the account.
  const { token_hash: _t, expires: _e, last_seen: _l, ...account } = row;
  return account;
}

export async function openSession(deps: Deps, request: FastifyRequest, reply: FastifyReply, accountId: string): Promise<void> {
  const old = request.cookies[SESSION_COOKIE];
  // Signing in again from the same browser ends its earlier session, which would otherwise stay
  // valid until it expired.
  if (old) await endSession(deps, old);
  const token = newToken();
  const now = clock.now();
  await deps.database.db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), account_id: accountId, created: now, expires: now + SESSION_SECONDS, last_seen: now })
    .execute();
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: isSecure(deps, request),
    maxAge: SESSION_SECONDS,
  });
}

export async function closeSession(deps: Deps, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token) await endSession(deps, token);
  // Path must match the one used when setting the cookie, or the browser keeps it.
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: isSecure(deps, request) });
}

async function endSession(deps: Deps, token: string): Promise<void> {
  await deps.database.db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
  // This sign-in's browser alerts end with it.
  await dropSessionRegistrations(deps, sha256(token));
}

/**
 * The configured origin decides when the request itself arrived over plain HTTP, as behind a proxy
 * that ends TLS.
 */
function isSecure(deps: Deps, request: FastifyRequest): boolean {
  return request.protocol === 'https' || (deps.config.publicOrigin?.startsWith('https:') ?? false);
}
