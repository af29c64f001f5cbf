/*
 * Walks the service's own list of API routes with bodies, ids and cursors of the wrong kind, and
 * expects no server error from any of them. The list is collected while the service starts, so a
 * new route joins the walk without a change here. One signed-in person makes every call, and both
 * walks end by checking that her session still works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { person, startTestService, type Person, type TestService } from '../support/service.js';

// Every route, given bodies and addresses no client sends, answers a readable 4xx JSON error.
const routes: { method: string; url: string }[] = [];
let service: TestService;
let ana: Person;

beforeAll(async () => {
  service = await startTestService({}, {
    // Called for each route as it is registered, which is why it has to be passed in at the start.
    // A route may name one method or a list, and flat handles both.
    onRoute: ({ method, url }) => {
      for (const m of [method].flat()) if ((m === 'GET' || m === 'POST') && url.startsWith('/api/')) routes.push({ method: m, url });
    },
  });
  ana = await person(service, 'Ana Malformed');
});
afterAll(() => service.close());

/**
 * Each body goes to each POST route in the walk, whether or not that route knows the fields.
 */
const BODIES: unknown[] = [
  {},
  { id: { $gt: '' }, thread: ['x'], message: null, body: 12, email: true, username: { a: 1 } },
  { id: "' OR 1=1 --", thread: '../../etc/passwd', conversation: 'g:', message: '9'.repeat(40), target: 'x'.repeat(5000) },
  { action: 'nope', accept: 'yes', starred: 'true', emoji: '💩', pinned: 1, scope: 'galaxy', before: -1 },
  { id: 'a\u0000b', thread: '\u0000', conversation: 'x\u0000', message: '1\u0000', target: '\u0000', username: 'a\u0000b', email: 'a@b.c\u0000', name: '\u0000' },
];
/**
 * Some values are already percent-encoded, because they are put into the address as they stand.
 */
const PARAMS = ['x', '%00', 'a%00b', '..%2F..%2Fsecret', "'%20OR%201=1", '9'.repeat(30), 'g:'];

describe('malformed requests', () => {
  it('finds the routes', () => {
    // Without this an empty list would let the walks below pass without a single call.
    expect(routes.length).toBeGreaterThan(20);
  });

  it('never answers 5xx to a POST body no client sends', async () => {
    // Signing out would leave the rest of the walk signed out.
    const posts = routes.filter((r) => r.method === 'POST' && !r.url.includes(':') && r.url !== '/api/auth/logout');
    for (const { url } of posts) {
      for (const body of BODIES) {
        // The prefix is cut off because post adds it.
        const answer = await ana.post(url.slice('/api/'.length), body);
        expect(answer.status, `${url} ${JSON.stringify(body).slice(0, 80)}`).toBeLessThan(500);
        if (answer.status >= 400) expect(typeof answer.body.error, url).toBe('string');
      }
    }
    expect((await ana.get('me')).body.account?.id).toBe(ana.id);
  });

  it('never answers 5xx to odd ids and cursors in the address', async () => {
    const gets = routes.filter((r) => r.method === 'GET' && r.url.includes(':'));
    expect(gets.length).toBeGreaterThan(2);
    for (const { url } of gets) {
      for (const param of PARAMS) {
        // Every parameter in a route gets the same value: things/:id/parts/:part becomes
        // things/x/parts/x.
        const path = url.slice('/api/'.length).replace(/:[a-z_]+/gi, param);
        // As a number 1e400 overflows to Infinity, and forty nines are far beyond exact integers.
        for (const query of ['', '?before=%00', '?before=abc', '?before=-5', '?before=1e400', `?before=${'9'.repeat(40)}`]) {
          const answer = await ana.get(path + query);
          expect(answer.status, path + query).toBeLessThan(500);
          // An answer must be a success or carry a readable error; a redirect without one would
          // fail.
          expect(typeof answer.body.error === 'string' || answer.status < 300, path + query).toBe(true);
        }
      }
    }
    expect((await ana.get('me')).body.account?.id).toBe(ana.id);
  });
});
