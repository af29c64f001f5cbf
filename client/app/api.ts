// The one request function: time-outs, JSON reading and the user-facing failure texts
// live here so that no screen writes them again.

import { failureText, REQUEST_FAILED } from '../lib/page';

export const GET_TIMEOUT_MS = 15000;
// A change may take longer (uploads, matching), and repeating one blindly can do it twice.
export const POST_TIMEOUT_MS = 45000;

export const GET_TIMED_OUT = 'Connection timed out. Please try again.';
export const POST_TIMED_OUT = 'The request timed out. Refresh to check whether it completed before trying again.';
export const NO_ANSWER = 'Velm could not respond. Please try again.';
export const UNREACHABLE = 'Velm can’t be reached right now. Check your connection.';
export { REQUEST_FAILED };

/** A failed request: a sentence for the user and, for an answer with a non-2xx status, that status. */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export type Answer = Record<string, unknown>;

function isObject(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One request under /api/. Without a body a GET, with one a POST of that object as JSON.
 * Resolves to the answer's JSON object; fails with an `ApiFailure` (or the network's own error).
 */
export async function api<T = Answer>(path: string, body?: object): Promise<T> {
  const post = body !== undefined;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(
    () => {
      timedOut = true;
      controller.abort();
    },
    post ? POST_TIMEOUT_MS : GET_TIMEOUT_MS,
  );
  try {
    const init: RequestInit = post
      ? { method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: controller.signal }
      : { credentials: 'same-origin', signal: controller.signal };
    // Looked up on each call: the phone shell installs its own bridge in its place.
    let response: Response;
    try {
      response = await window.fetch(`/api/${path}`, init);
    } catch (error) {
      if (timedOut) throw error;
      // The browser's own words for a lost network ("Failed to fetch") mean nothing to a user.
      throw new ApiFailure(UNREACHABLE);
    }
    const failed = response.status < 200 || response.status > 299;
    let data: unknown;
    try {
      data = await response.json();
    } catch (error) {
      if (timedOut) throw error;
      throw new ApiFailure(NO_ANSWER, failed ? response.status : undefined);
    }
    if (failed) {
      const text = isObject(data) && typeof data.error === 'string' && data.error.trim() ? data.error : REQUEST_FAILED;
      throw new ApiFailure(text, response.status);
    }
    // Every answer of the service is one object; null or a list means something else answered.
    if (!isObject(data)) throw new ApiFailure(NO_ANSWER);
    return data as T;
  } catch (error) {
    if (timedOut) throw new ApiFailure(post ? POST_TIMED_OUT : GET_TIMED_OUT);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export { failureText };

/** True for a request that never reached the service. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof ApiFailure && error.message === UNREACHABLE;
}

/** The service answers 401 to a request without a valid sign-in; its text says "Sign in". */
export function isSignInLoss(error: unknown): boolean {
  if (error instanceof ApiFailure && error.status === 401) return true;
  return failureText(error).includes('Sign in');
}
