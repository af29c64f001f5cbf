// What the chat tools use of the main module, reached through `window.VelmApp` when they run
// (this script loads before it), and the view a popover or search belongs to.

import { byId, failureText, type Scope } from '../lib/page';

export { byId, chatIdOf, failureText, type Scope } from '../lib/page';

export type PageApp = NonNullable<Window['VelmApp']>;

export function app(): PageApp | null {
  return window.VelmApp ?? null;
}

export function actorId(): string | null {
  return app()?.state.liveAccount?.id ?? null;
}


export function overlayOpen(): boolean {
  const overlay = byId('overlay');
  return Boolean(overlay && !overlay.hidden);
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
