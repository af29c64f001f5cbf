// Small page helpers shared by the main module and the modules that reach it.

export const REQUEST_FAILED = 'Request failed';

export type Scope = 'personal' | 'group';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The chat id of a conversation: the personal id, or "g:" + the group id. */
export function chatIdOf(scope: Scope, thread: string): string {
  return scope === 'group' ? `g:${thread}` : thread;
}

/** The message of any failure, for the user. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return REQUEST_FAILED;
}
