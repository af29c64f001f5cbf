// What travels over the wire: compressed answers and files, entity tags on the polls, and
// caching that keeps hashed built files for a year while the page and the worker revalidate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { connect, send } from '../support/conversations.js';
import { member } from './chat-helpers.js';
import { codingFor } from '../../server/src/http/compression.js';
// @ts-expect-error the build script is plain JavaScript
import { fingerprinted, precompress } from '../../scripts/build-client.mjs';

/**
 * These three are filled once in the setup below and only read afterwards, so the tests share one
 * running service and one public directory.
 */
let service: TestService;
let publicDir: string;
let hashedApp: string;

beforeAll(async () => {
  publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-public-'));
  // The script is 4,016 characters, nearly all of them the same letter. The size checks on the
  // packed bytes further down depend on that repetition.
  fs.writeFileSync(path.join(publicDir, 'app.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);
  fs.writeFileSync(path.join(publicDir, 'notifications-sw.js'), `self.addEventListener('push', () => {}); // ${'y'.repeat(2000)}`);
  const html = fingerprinted(`<html><head><script defer src="/app.js"></script></head><body>${'Velm '.repeat(400)}</body></html>`, publicDir);
  fs.writeFileSync(path.join(publicDir, 'index.html'), html);
  // This runs after the page has been written, so the directory it walks already holds the page as
  // well as the scripts.
  precompress(publicDir);
  // The name must be app, ten lowercase hex digits and js. If the page still pointed at the plain
  // script, exec would return null and the setup would throw here, before any test ran.
  hashedApp = /src="\/(app\.[0-9a-f]{10}\.js)"/.exec(html)![1]!;
  service = await startTestService({ publicDir });
});
afterAll(async () => {
  // The service stops before the directory it serves from is removed.
  await service.close();
  fs.rmSync(publicDir, { recursive: true, force: true });
});

/**
 * Any coding other than br and gzip, including none, is read as plain UTF-8.
 */
function decode(coding: string | undefined, body: Buffer): string {
  if (coding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (coding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

/**
 * Injects the request straight into the app, so a test sees the response headers and the undecoded
 * rawPayload. With null for the person no cookie header is sent. The caller's headers are spread
 * last and win over the cookie.
 */
async function raw(p: Person | null, url: string, headers: Record<string, string> = {}) {
  const cookie = p ? [...p.cookies].map(([k, v]) => `${k}=${v}`).join('; ') : '';
  return service.app.inject({ method: 'GET', url, headers: { ...(cookie ? { cookie } : {}), ...headers } });
}

describe('content codings', () => {
  // br wins when both are offered, q=0 rules a coding out, names match in either case, and null
  // means the answer goes out uncompressed.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', null],
    ['', null],
    ['GZIP', 'gzip'],
  ])('Accept-Encoding %j picks %s', (header, coding) => {
    expect(codingFor(header)).toBe(coding);
  });

  it('compresses a large answer as asked and leaves the bytes the same once decoded', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    // The thirty texts come to about 1,800 characters. The JSON around them has to carry the
    // answer past the 4,000 checked below.
    for (let i = 0; i < 30; i++) await send(ben, chat, `line ${i} of a conversation long enough to be worth compressing`);
    const plain = await raw(ana, `/api/messages/${chat}`);
    // Without an Accept-Encoding header the answer stays plain, and this copy is the reference for
    // both packed ones.
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(4000);
    for (const coding of ['br', 'gzip']) {
      const packed = await raw(ana, `/api/messages/${chat}`, { 'accept-encoding': coding });
      expect(packed.headers['content-encoding']).toBe(coding);
      expect(packed.rawPayload.length).toBeLessThan(plain.body.length / 3);
      expect(decode(coding, packed.rawPayload)).toBe(plain.body);
    }
    // Small answers go as they are.
    const small = await raw(ana, '/api/requests', { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body)).toEqual({ requests: [] });
  });
});

describe('entity tags of the polls', () => {
  it('answers 304 while the client holds the current answer, and the new answer once it changed', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const chat = await connect(ana, ben);
    await send(ben, chat, 'hello');
    // The requests list is left out of the check across two people, because two empty lists would
    // be the same bytes.
    for (const url of ['/api/chats', `/api/messages/${chat}`, '/api/requests']) {
      const first = await raw(ana, url);
      expect(first.statusCode).toBe(200);
      expect(first.headers['cache-control']).toBe('private, no-cache');
      const etag = String(first.headers.etag);
      // The pattern is anchored at both quotes, so a weak tag with its W/ prefix would fail.
      expect(etag).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
      const again = await raw(ana, url, { 'if-none-match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      // Another person's answer is other bytes: Ana's copy never stands for it.
      if (url !== '/api/requests') expect((await raw(ben, url, { 'if-none-match': etag })).statusCode).toBe(200);
    }
    // The tag is taken again right before the new message, so that message is the only change made
    // between the two polls.
    const held = String((await raw(ana, '/api/chats')).headers.etag);
    await send(ben, chat, 'news');
    const changed = await raw(ana, '/api/chats', { 'if-none-match': held });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(held);
    expect(JSON.parse(changed.body).chats[0].preview).toBe('news');
  });
});

describe('static files', () => {
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    // The alert worker is a classic script, served as text/javascript.
    ['/notifications-sw.js', 'no-cache', 'text/javascript'],
    ['/app.js', 'no-cache', 'application/javascript'],
  ])('%s revalidates (%s)', async (url, caching, type) => {
    // Static files are asked for without a session.
    const got = await raw(null, url);
    expect(got.statusCode).toBe(200);
    expect(got.headers['cache-control']).toBe(caching);
    expect(String(got.headers['content-type'])).toContain(type);
    const again = await raw(null, url, { 'if-none-match': String(got.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('keeps the hashed copy for a year and sends the precompressed bytes', async () => {
    const url = `/${hashedApp}`;
    const plain = await raw(null, url);
    expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The hashed copy must hold exactly what the unhashed script holds.
    expect(plain.body).toBe(fs.readFileSync(path.join(publicDir, 'app.js'), 'utf8'));
    for (const coding of ['br', 'gzip']) {
      const packed = await raw(null, url, { 'accept-encoding': coding });
      expect(packed.headers['content-encoding']).toBe(coding);
      expect(String(packed.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(decode(coding, packed.rawPayload)).toBe(plain.body);
      // A tenth of 4,016 is about 401 bytes, which the packed script must stay under.
      expect(packed.rawPayload.length).toBeLessThan(plain.body.length / 10);
    }
    const page = await raw(null, '/', { 'accept-encoding': 'br' });
    expect(page.headers['content-encoding']).toBe('br');
    // The compressed page must already name the hashed script; a page packed before its rewrite
    // would fail here.
    expect(decode('br', page.rawPayload)).toContain(`src="/${hashedApp}"`);
  });
});
