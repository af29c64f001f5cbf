// Status dialogs: each opening takes a fresh token from `generation`. A dialog is current
// while the account, the contact set and the Messages tab are unchanged, the overlay is
// shown and the dialog on screen bears its token.

import type { Markup } from '../lib/html';
import { actorId, app, byId } from './page';

let generation = 0;

export interface StatusDialog {
  panel: HTMLElement;
  current(): boolean;
}

export function openStatusDialog(content: Markup): StatusDialog | null {
  const page = app();
  if (!page) return null;
  generation += 1;
  const token = String(generation);
  const actor = actorId();
  const contactRevision = page.state.contactRevision;
  const panel = page.modal(content);
  panel.dataset.statusDialog = token;
  return {
    panel,
    current() {
      const shown = byId('overlay')?.firstElementChild as HTMLElement | null | undefined;
      return (
        actorId() === actor &&
        page.state.contactRevision === contactRevision &&
        page.state.tab === 'Messages' &&
        page.dialogIsCurrent(panel) &&
        shown === panel &&
        panel.dataset.statusDialog === token
      );
    },
  };
}

/** Binds a button of the dialog by id. */
export function onClick(dialog: StatusDialog, id: string, action: () => unknown): void {
  dialog.panel.querySelector(`#${id}`)?.addEventListener('click', () => void action());
}
