// Media dialogs: each opening takes the next serial number and tags its panel with it.
// A dialog is current while the actor is the same, the overlay is visible and the panel
// on screen carries its number; every step after a wait checks it.

import type { Markup } from '../lib/html';
import { actorId, app, byId } from './page';

let serial = 0;

export interface MediaDialog {
  readonly serial: number;
  current(): boolean;
  /** Draws the dialog's next state, keeping its number; false when it is no longer current. */
  show(content: Markup): boolean;
  panel(): HTMLElement | null;
}

export function openMediaDialog(content: Markup): MediaDialog | null {
  const page = app();
  if (!page) return null;
  serial += 1;
  const mine = serial;
  const actor = actorId();
  let panel: HTMLElement = page.modal(content);
  panel.dataset.mediaDialog = String(mine);
  const current = () => {
    const shown = byId('overlay')?.firstElementChild as HTMLElement | null | undefined;
    return actorId() === actor && page.dialogIsCurrent(panel) && shown?.dataset.mediaDialog === String(mine);
  };
  return {
    serial: mine,
    current,
    show(next) {
      if (!current()) return false;
      panel = page.modal(next);
      panel.dataset.mediaDialog = String(mine);
      return true;
    },
    panel: () => (current() ? panel : null),
  };
}

/**
 * The submit rule of every media form: the form's own submission stops, a submit while
 * the button is disabled is ignored, and a failure lands in the form's alert line while
 * the dialog is current and the form still on the page.
 */
export function bindMediaForm(dialog: MediaDialog, formId: string, action: () => Promise<unknown>): void {
  const form = byId<HTMLFormElement>(formId);
  if (!form) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (!button || button.disabled) return;
    button.disabled = true;
    void (async () => {
      try {
        await action();
      } catch (error) {
        if (dialog.current() && form.isConnected) {
          const line = form.querySelector<HTMLElement>('.form-alert');
          if (line) {
            line.textContent = error instanceof Error && error.message ? error.message : 'Request failed';
            line.setAttribute('role', 'alert');
          }
        }
      } finally {
        button.disabled = false;
      }
    })();
  });
}
