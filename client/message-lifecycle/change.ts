// The edit dialog and the two deletion dialogs.

import { html } from '../lib/html';
import { app, type Scope } from '../messenger/page';
import { bindSubmit, openDialog, reloadChats, type DialogContext, type Refresh } from './dialog';

/**
 * A message as these dialogs and the action buttons read it. Only the id is required; a missing
 * flag counts as false, so an action that depends on can_edit or can_delete is not offered without
 * it.
 */
export interface LifeMessage {
  id: string | number;
  body?: string;
  edit_text?: string;
  version?: number;
  can_edit?: boolean;
  can_delete?: boolean;
  edited?: boolean;
  forwarded?: boolean;
  deleted?: boolean;
  hidden?: boolean;
  hidden_for_me?: boolean;
  media?: { mime?: string; name?: string; url?: string } | null;
}

/**
 * The time limit is only told to the reader here. Nothing in these dialogs counts minutes; the
 * edit button depends on the message's can_edit.
 */
export const EDIT_NOTE = 'Available for 15 minutes after sending. Other people see an Edited label. Submitted report evidence keeps its reviewed version.';
export const DELETE_FOR_ME_NOTE = 'This hides the message in your Velm conversation. It remains available to other participants and in evidence already selected for review.';
export const DELETE_FOR_ALL_NOTE =
  'Available to the author for 48 hours. The message becomes a deletion placeholder and its shared attachment stops being available through Velm. Copies already downloaded or forwarded cannot be recalled. Submitted report evidence is preserved.';

/**
 * Sent with each change as the version the reader was looking at. A missing, fractional or text
 * value becomes 0, so 3 stays 3 while "3" gives 0.
 */
function versionOf(message: LifeMessage): number {
  return typeof message.version === 'number' && Number.isInteger(message.version) ? message.version : 0;
}

/**
 * Opens the dialog filled with the current text and sends the new text on submit. With media
 * attached, the text is a caption and may be left empty; without media the field is required.
 */
export function editDialog(scope: Scope, thread: string, message: LifeMessage, refresh: Refresh, context: DialogContext): void {
  const caption = Boolean(message.media);
  // An empty edit_text falls back to the body, and a missing body to an empty field.
  const text = typeof message.edit_text === 'string' && message.edit_text ? message.edit_text : (message.body ?? '');
  const shown = openDialog(
    html`<h2>Edit message</h2>
      <p class="small">${EDIT_NOTE}</p>
      <form id="editMessageForm">
        <div class="field"><label for="editMessageBody">${caption ? 'Caption' : 'Message'}</label>
          <textarea id="editMessageBody" name="editMessageBody" maxlength="4000" rows="4"${caption ? html`` : html` required`}>${text}</textarea></div>
        <p id="editMessageError" class="form-alert" role="alert"></p>
        <button type="submit" class="button">Save changes</button>
      </form>`.text,
    context,
  );
  if (!shown) return;
  const { panel, current } = shown;
  bindSubmit(panel, 'editMessageForm', 'editMessageError', current, async () => {
    // Read at submit time from this dialog's own panel, so a second attempt after a failure sends
    // what the field holds then.
    const body = panel.querySelector<HTMLTextAreaElement>('#editMessageBody')!.value;
    // The text goes as typed: the service trims it and refuses a blank text message.
    await app()!.api('messenger/edit', { scope, thread, message: String(message.id), version: versionOf(message), body });
    // The edit has already been made by now. If the dialog was replaced during the request,
    // closing would hit whatever is open instead, so both the closing and the refresh are skipped.
    if (!current()) return;
    app()!.closeModal();
    await refresh(scope, thread);
  });
}

/**
 * One dialog serves both deletions: everyone picks the wording and the endpoint, messenger/delete
 * for all participants or messenger/hide for the reader alone. Form, version and the steps
 * afterwards are the same.
 */
export function deleteDialog(scope: Scope, thread: string, message: LifeMessage, everyone: boolean, refresh: Refresh, context: DialogContext): void {
  const label = everyone ? 'Delete for everyone' : 'Delete for me';
  const shown = openDialog(
    html`<h2>${everyone ? 'Delete for everyone?' : 'Delete for you?'}</h2>
      <p>${everyone ? DELETE_FOR_ALL_NOTE : DELETE_FOR_ME_NOTE}</p>
      <form id="deleteMessageForm" novalidate>
        <p id="deleteMessageError" class="form-alert" role="alert"></p>
        <button type="submit" class="button button-danger">${label}</button>
      </form>`.text,
    context,
  );
  if (!shown) return;
  const { panel, current } = shown;
  bindSubmit(panel, 'deleteMessageForm', 'deleteMessageError', current, async () => {
    await app()!.api(everyone ? 'messenger/delete' : 'messenger/hide', { scope, thread, message: String(message.id), version: versionOf(message) });
    // As with editing, a dialog that is no longer current leaves the page alone, though the
    // deletion itself stands.
    if (!current()) return;
    app()!.closeModal();
    // The conversation is brought up to date first and the chat list after it; if refresh rejects,
    // the list is not reloaded.
    await refresh(scope, thread);
    await reloadChats();
  });
}
