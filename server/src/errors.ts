/** A failure the user may read: one sentence, an HTTP status and a machine code. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string = 'Failed',
  ) {
    super(message);
  }
}

export const SIGN_IN_TEXT = 'Sign in to continue.';

/**
 * These helpers build the error without throwing it, so callers write `throw` themselves or hand
 * it back as a value, as postingRefusal does. A caller's own code replaces only the default:
 * notFound(text, 'DraftExpired') still answers 404, the status accessGroup tests for.
 */
export const badRequest = (message: string, code = 'InvalidRequest') => new ApiError(400, message, code);
export const notFound = (message: string, code = 'NotFound') => new ApiError(404, message, code);
export const forbidden = (message: string, code = 'Forbidden') => new ApiError(403, message, code);
export const conflict = (message: string, code = 'Conflict') => new ApiError(409, message, code);
export const tooMany = (message: string, code = 'RateLimited') => new ApiError(429, message, code);
export const signInRequired = () => new ApiError(401, SIGN_IN_TEXT, 'SignInRequired');
