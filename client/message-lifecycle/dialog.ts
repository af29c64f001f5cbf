// What every lifecycle dialog shares: it acts only while it is the dialog on screen and its
// conversation is still the open one; its submit button is disabled while its request runs;
// failures stay in its own alert line.

import { failureText } from '../lib/page';
import { app } from '../messenger/page';

export type Refresh = (scope: string, thread: string) => unknown;

export interface DialogContext {
  valid(): boolean;
}

/** Opens `content` as the dialog; `current()` while it is the one on screen and `context` holds. */
export function openDialog(content: string, context: DialogContext): { panel: HTMLElement; current: () => boolean } | null {
  const page = app();
  if (!page || !context.valid()) return null;
  const panel = page.modal(content);
  return { panel, current: () => context.valid() && page.dialogIsCurrent(panel) };
}

/**
 * Binds a form's submit: ignored while its button is disabled or the dialog is not current;
 * the alert line is cleared first and shows the failure when still current.
 */
export function bindSubmit(panel: HTMLElement, formId: string, alertId: string, current: () => boolean, run: () => Promise<void>): void {
  const form = panel.querySelector<HTMLFormElement>(`#${formId}`);
  const alert = panel.querySelector<HTMLElement>(`#${alertId}`);
  const button = form?.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!form || !alert || !button) return;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (button.disabled || !current()) return;
    button.disabled = true;
    alert.textContent = '';
    try {
      await run();
    } catch (error) {
      if (current()) alert.textContent = failureText(error);
    } finally {
      button.disabled = false;
    }
  });
}

/** Reloads the chat list after a change that may move its preview; a failure here is quiet. */
export async function reloadChats(): Promise<void> {
  await app()?.refreshChats().catch(() => {});
}
