/*
 * Checks how the page's request function behaves at its edges: what it sends, when it gives up,
 * and which message and status a caller sees for each kind of failure. Each test loads a page
 * against the shared test service, then either lets the service answer or intercepts one path to
 * return a made-up response, hang or throw. The last group tests the rule that decides whether an
 * error means the person is signed out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hang, loadPage, usePageSuite, type Page, type TestService } from './support/index.js';
import { ApiFailure, isSignInLoss } from '../../client/app/api';

let service: TestService;
let page: Page;
// The page is passed as a getter because the variable is assigned again before each test.
usePageSuite({ started: (s) => (service = s), page: () => page });
beforeEach(async () => {
  page = await loadPage(service);
});

/** The failure of a request, as the page sees it. */
async function failure(run: Promise<unknown>): Promise<{ message: string; status?: number }> {
  // A request that succeeds turns into null, so the instance check below fails the test instead of
  // letting a missing error pass.
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return { message: (error as Error).message, status: (error as { status?: number }).status };
}

/**
 * A Response body can be read only once, so each answer serves a single request.
 */
function answer(body: string, status = 200, type = 'application/json'): Response {
  return new Response(body, { status, headers: { 'content-type': type } });
}

describe('api', () => {
  it('sends a GET without headers of its own and a POST as JSON, through the cookie session', async () => {
    expect(await page.app.api('me')).toEqual({ account: null });
    const sent = await page.app.api('auth/code', { email: 'ana@example.test' });
    expect(sent).toEqual({ development: true });
    // Loading the page may send requests too, so only the last two are looked at.
    const [get, post] = page.requests.slice(-2);
    expect(get).toMatchObject({ method: 'GET', path: '/api/me', headers: {} });
    expect(post).toMatchObject({ method: 'POST', path: '/api/auth/code', body: { email: 'ana@example.test' } });
    expect(post!.headers['content-type']).toBe('application/json');
  });

  // A POST gets three times as long as a GET, and its text differs because the change may have
  // gone through before the limit.
  it.each([
    ['GET', undefined, 15000, 'Connection timed out. Please try again.'],
    ['POST', { name: 'x' }, 45000, 'The request timed out. Refresh to check whether it completed before trying again.'],
  ])('gives a %s %i ms and then aborts it with its own text', async (_method, body, limit, text) => {
    let aborted: AbortSignal | null = null;
    // Returning undefined lets other requests through. For the slow path the signal is kept, so
    // the test can see exactly when it aborts.
    page.intercept((request, signal) => {
      if (request.path !== '/api/slow') return undefined;
      aborted = signal;
      return hang(request, signal);
    });
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const result = failure(page.app.api('slow', body));
    // One millisecond short of the limit, 14999 for the GET, nothing may be aborted yet; the next
    // millisecond must do it.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(aborted!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ message: text, status: undefined });
    expect(aborted!.aborted).toBe(true);
    // The timer was cleared with the failure: no second abort or late effect is pending.
    expect(vi.getTimerCount()).toBe(2); // the main poll and the job conversation poll alone
  });

  // Valid JSON is not enough for a success: null, a list and a number are refused like HTML. Only
  // the 502 carries a status; a 200 with an unusable body fails without one.
  it.each([
    ['an error page from a proxy', answer('<html><body>Bad gateway</body></html>', 502, 'text/html'), 502],
    ['a 200 that is not JSON', answer('<html>ok</html>', 200, 'text/html'), undefined],
    ['a 200 with null', answer('null'), undefined],
    ['a 200 with a list', answer('[1,2]'), undefined],
    ['a 200 with a number', answer('3'), undefined],
  ])('reads %s as "Velm could not respond"', async (_name, response, status) => {
    page.intercept((request) => (request.path === '/api/odd' ? response : undefined));
    expect(await failure(page.app.api('odd'))).toEqual({ message: 'Velm could not respond. Please try again.', status });
  });

  // These bodies do parse, so the status alone makes them failures. A null here gives "Request
  // failed", while a null with status 200 gives the other text above.
  it.each([
    ['no error field', '{}', 500, 'Request failed'],
    ['an empty error', '{"error":""}', 400, 'Request failed'],
    ['an error that is not text', '{"error":{"x":1}}', 409, 'Request failed'],
    ['a JSON null', 'null', 503, 'Request failed'],
    ['the service sentence', '{"error":"That username is taken. Try another."}', 409, 'That username is taken. Try another.'],
  ])('fails with %s and keeps the status', async (_name, body, status, message) => {
    page.intercept((request) => (request.path === '/api/fail' ? answer(body, status) : undefined));
    const error = await page.app.api('fail').catch((e: unknown) => e);
    // The class comes from the loaded page, since instanceof needs the very class that page threw.
    expect(error).toBeInstanceOf(page.app.ApiFailure);
    expect(error).toMatchObject({ message, status });
  });

  // Nothing is intercepted here, so both texts and statuses come from the test service.
  it('passes the service own failures through: unknown path, and sign-in required', async () => {
    expect(await failure(page.app.api('no-such-thing'))).toEqual({ message: 'That request isn’t part of Velm.', status: 404 });
    const signedOut = page.app.api('profile', { name: 'Ana' }).catch((e: unknown) => e);
    const error = await signedOut;
    expect(error).toBeInstanceOf(page.app.ApiFailure);
    expect(error).toMatchObject({ message: 'Sign in to continue.', status: 401 });
  });

  it('words a network failure in Velm’s own words', async () => {
    page.intercept((request) => {
      // A TypeError is what fetch rejects with when no response arrives. The browser's own wording
      // must not reach the person, and there is no status to report.
      if (request.path === '/api/down') throw new TypeError('Failed to fetch');
      return undefined;
    });
    expect(await failure(page.app.api('down'))).toEqual({ message: 'Velm can’t be reached right now. Check your connection.', status: undefined });
    expect(await failure(page.app.api('down', { text: 'hi' }))).toEqual({ message: 'Velm can’t be reached right now. Check your connection.', status: undefined });
  });
});

describe('sign-in loss', () => {
  // Either sign is enough: the status 401 with any text, or the sign-in sentence with another
  // status or none. A failure with neither, such as a time-out, must not sign the person out.
  it.each([
    ['a 401 whatever its text', new ApiFailure('Session ended.', 401), true],
    ['a text that asks to sign in', new ApiFailure('Sign in to continue.', 403), true],
    ['a plain error with that text', new Error('Sign in to continue.'), true],
    ['another failure', new ApiFailure('Not found', 404), false],
    ['a time-out', new ApiFailure('Connection timed out. Please try again.'), false],
  ])('%s → %s', (_name, error, lost) => {
    expect(isSignInLoss(error)).toBe(lost);
  });
});
