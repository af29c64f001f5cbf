// The page's `fetch`, routed into the in-process service. Each simulated browser has its own
// cookie jar (a test Person's), so two people can use two pages against one service.

import type { TestService } from '../../support/service.js';

export interface PageRequest {
  method: string;
  /** Path and query, e.g. "/api/me". */
  path: string;
  /** The parsed JSON body of a POST. */
  body: unknown;
  /** The headers the page set itself, names in lower case. */
  headers: Record<string, string>;
}

/** Answers a request instead of the service (a proxy's error page, a hanging network …), or passes. */
export type Intercept = (request: PageRequest, signal: AbortSignal | null) => Response | Promise<Response> | undefined;

export interface Network {
  fetch: typeof fetch;
  /** Every request the page made, in order. */
  requests: PageRequest[];
  /** Requests the service is still working on: the page's, and any other made in-process meanwhile. */
  inFlight(): number;
  intercept(handler: Intercept): void;
}

function abortError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError');
}

/** Resolves with `work`, or rejects as a browser does when `signal` aborts first. */
function abortable<T>(work: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function plainHeaders(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  const entries = headers instanceof Headers ? [...headers.entries()] : Array.isArray(headers) ? headers : Object.entries(headers);
  for (const [name, value] of entries) out[name.toLowerCase()] = String(value);
  return out;
}

let browsers = 0;

// Work the service is doing for anyone (a page, or a test's Person passing a held request
// on): `settle` waits for all of it. Counted by wrapping the app's inject once.
const serviceWork = new WeakMap<TestService['app'], { pending: number }>();

function workOf(service: TestService): { pending: number } {
  let work = serviceWork.get(service.app);
  if (!work) {
    const counter = { pending: 0 };
    work = counter;
    serviceWork.set(service.app, counter);
    const inject = service.app.inject.bind(service.app) as (options: object) => Promise<unknown>;
    (service.app as unknown as { inject: (options: object) => Promise<unknown> }).inject = (options: object) => {
      counter.pending += 1;
      return inject(options).finally(() => {
        counter.pending -= 1;
      });
    };
  }
  return work;
}

export function pageNetwork(service: TestService, jar: Map<string, string>, origin: string): Network {
  // Each simulated browser comes from its own loopback address, as the service's per-client
  // limits (sign-in codes per hour) would otherwise count every test's pages as one client.
  browsers += 1;
  const remoteAddress = `127.0.${(browsers >> 8) & 255}.${(browsers & 255) || 1}`;
  const requests: PageRequest[] = [];
  const intercepts: Intercept[] = [];
  const work = workOf(service);

  async function send(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, origin);
    if (url.origin !== new URL(origin).origin) throw new TypeError('Failed to fetch');
    const method = (init.method ?? 'GET').toUpperCase();
    const bodyText = typeof init.body === 'string' ? init.body : undefined;
    let body: unknown;
    try {
      body = bodyText === undefined ? undefined : JSON.parse(bodyText);
    } catch {
      body = bodyText;
    }
    const own = plainHeaders(init.headers);
    const request: PageRequest = { method, path: url.pathname + url.search, body, headers: own };
    requests.push(request);
    const signal = init.signal ?? null;
    if (signal?.aborted) throw abortError();

    for (const handler of intercepts) {
      const answer = handler(request, signal);
      if (answer) return abortable(Promise.resolve(answer), signal);
    }

    const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
    const host = new URL(origin).host;
    const headers: Record<string, string> = {
      ...own,
      host,
      ...(cookie && init.credentials !== 'omit' ? { cookie } : {}),
      // Browsers name the origin on every POST, also a same-origin one.
      ...(method === 'POST' ? { origin: new URL(origin).origin } : {}),
    };
    const answer = await abortable(
      service.app.inject({
        method: method as 'GET' | 'POST',
        url: request.path,
        headers,
        remoteAddress,
        ...(bodyText !== undefined ? { payload: bodyText } : {}),
      }),
      signal,
    );
    for (const set of answer.cookies as Array<{ name: string; value: string; maxAge?: number; expires?: Date }>) {
      const expired = set.value === '' || (set.maxAge !== undefined && set.maxAge <= 0) || (set.expires && set.expires.getTime() < Date.now());
      if (expired) jar.delete(set.name);
      else jar.set(set.name, set.value);
    }
    const responseHeaders = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (name === 'set-cookie' || value === undefined) continue;
      responseHeaders.set(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
    const empty = answer.statusCode === 204 || answer.statusCode === 304;
    return new Response(empty ? null : new Uint8Array(answer.rawPayload), { status: answer.statusCode, headers: responseHeaders });
  }

  return {
    requests,
    inFlight: () => work.pending,
    intercept(handler) {
      intercepts.push(handler);
    },
    fetch: send as typeof fetch,
  };
}

/** A request that never answers until its signal aborts it, as a stalled network does. */
export function hang(_request: PageRequest, signal: AbortSignal | null): Promise<Response> {
  return new Promise<Response>((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}
