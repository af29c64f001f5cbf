// What the chat tools use of the main module, reached through `window.VelmApp` when they run
// (this script loads before it), and the view a popover or search belongs to.

export type Scope = 'personal' | 'group';

export type PageApp = NonNullable<Window['VelmApp']>;

export function app(): PageApp | null {
  return window.VelmApp ?? null;
}

export function actorId(): string | null {
  return app()?.state.liveAccount?.id ?? null;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The chat id of a conversation: the personal id, or "g:" + the group id. */
export function chatIdOf(scope: Scope, thread: string): string {
  return scope === 'group' ? `g:${thread}` : thread;
}

export function overlayOpen(): boolean {
  const overlay = byId('overlay');
  return Boolean(overlay && !overlay.hidden);
}

export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return 'Request failed';
}

/**
 * The conversation something was opened for: the actor and contact set of its opening, on
 * the Messages tab, while its element is on the page.
 */
export interface Opening {
  readonly actor: string | null;
  current(): boolean;
}

export function opening(element: () => Element | null | undefined): Opening {
  const actor = actorId();
  const contactRevision = app()?.state.contactRevision;
  return {
    actor,
    current() {
      const state = app()?.state;
      if (!state || actor === null) return false;
      return state.liveAccount?.id === actor && state.contactRevision === contactRevision && state.tab === 'Messages' && Boolean(element()?.isConnected);
    },
  };
}

/** Shows a failure as a notice, unless another account is signed in by now. */
export function noticeFailure(error: unknown, actor: string | null): void {
  const page = app();
  if (!page || actorId() !== actor) return;
  page.toast(failureText(error));
}
