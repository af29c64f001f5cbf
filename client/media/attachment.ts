// The attachment dialog (details, download, remove or report) and the removal dialog.

import type { MediaMeta } from '../../contract/media';
import { html } from '../lib/html';
import { item } from './cards';
import { bindMediaForm, openMediaDialog, type MediaDialog } from './dialog';
import { download } from './download';
import { sizeText } from './format';
import { actorId, app, byId, failureText } from './page';
import { refreshConversation } from './refresh';

/**
 * Loads an attachment's metadata into a dialog that is already on screen, then binds the buttons
 * that this drawing produced. From there the user downloads the file, passes it to the report
 * screen or moves on to the removal dialog, which deletes by id and hands over to a callback or
 * refreshes the conversation. Waiting for the server leaves time for another dialog to take over,
 * so dialog.current() is asked before the work goes on.
 */
const STORED_NOTE = 'Photos and files are stored by Velm and are not end-to-end encrypted. PDFs are downloaded; open only files you trust.';

export async function open(id: string): Promise<void> {
  const dialog = openMediaDialog(html`<h2>Attachment</h2><p class="media-status">Loading file…</p>`);
  if (!dialog) return;
  const page = app()!;
  let meta: MediaMeta;
  try {
    meta = await page.api<MediaMeta>(`media/meta/${encodeURIComponent(id)}`);
  } catch (error) {
    dialog.show(html`<h2>Attachment unavailable</h2><p>${failureText(error)}</p>
      <button type="button" class="button" id="retryMedia">Try again</button>`);
    // Starts over with a fresh dialog and a new request.
    byId('retryMedia')?.addEventListener('click', () => void open(id));
    return;
  }
  if (!dialog.current()) return;
  // Ownership splits the actions: the owner can get the remove button, others at most the report
  // button, never both.
  const own = meta.owner === actorId();
  // The report wizard is its own screen: the button shows while reporting is open and the wizard is there.
  const canReport = !own && page.state.safety.reporting_enabled === true && typeof page.inboxHooks.reportPerson === 'function';
  dialog.show(html`<h2>${meta.name}</h2>
    ${item(meta, false)}
    <p><small>${sizeText(meta.size)}${meta.hidden ? ' · Hidden from others after review' : ''}</small></p>
    <p><small>${STORED_NOTE}</small></p>
    <div class="media-actions">
      <button type="button" class="button" id="downloadMedia">Download</button>
      ${own ? html`<button type="button" class="button button-danger" id="deleteMedia">Remove shared file</button>` : ''}
      ${canReport ? html`<button type="button" class="button button-quiet" id="reportMedia">Report attachment</button>` : ''}
    </div>`);
  // Must follow show, since the buttons are looked up by id in the drawn page.
  bindAttachmentActions(dialog, meta);
}

/**
 * Buttons that were not drawn are simply not found, and the optional calls skip them.
 */
function bindAttachmentActions(dialog: MediaDialog, meta: MediaMeta): void {
  const page = app()!;
  const downloadButton = byId<HTMLButtonElement>('downloadMedia');
  downloadButton?.addEventListener('click', async () => {
    // The disabled state doubles as the busy flag, so a second click cannot start a parallel
    // download; finally releases it after success and failure alike.
    if (downloadButton.disabled) return;
    downloadButton.disabled = true;
    try {
      await download(meta.url, meta.name);
    } catch (error) {
      page.toast(failureText(error));
    } finally {
      downloadButton.disabled = false;
    }
  });
  byId('deleteMedia')?.addEventListener('click', () => {
    if (dialog.current()) confirmRemoval(meta);
  });
  byId('reportMedia')?.addEventListener('click', () => {
    if (!dialog.current()) return;
    // Work and team threads share one field, told apart by a prefix: thread 12 gives "12" for work
    // and "t:12" for team. Other scopes give undefined, and work_scope is then left out.
    const workScope = meta.scope === 'work' ? meta.thread : meta.scope === 'team' ? `t:${meta.thread}` : undefined;
    page.inboxHooks.reportPerson?.({ ...meta.person, attachment: meta.id, ...(workScope ? { work_scope: workScope } : {}) });
  });
}

/** The removal dialog; `then` runs after a removal (the Shared files list reopens). */
export function confirmRemoval(meta: Pick<MediaMeta, 'id' | 'name' | 'scope' | 'thread'>, then?: () => unknown): void {
  const dialog = openMediaDialog(html`<h2>Remove this shared file?</h2>
    <p><strong>${meta.name}</strong></p>
    <p>It will stop being available through Velm. Captions and the conversation record remain. Evidence already selected for a report is kept for that review. Copies downloaded by other people cannot be removed.</p>
    ${meta.scope === 'status' ? html`<p>The photo status will also be removed.</p>` : ''}
    <form id="removeMediaForm">
      <p class="form-alert"></p>
      <button type="submit" class="button button-danger">Remove file</button>
    </form>`);
  if (!dialog) return;
  bindMediaForm(dialog, 'removeMediaForm', async () => {
    const page = app()!;
    await page.api('media/delete', { id: meta.id });
    // Nothing more while another dialog took this one's place.
    if (!dialog.current()) return;
    page.toast('Shared file removed');
    // With a callback, this dialog is neither closed here nor the conversation refreshed; what
    // happens next is up to the callback.
    if (then) {
      await then();
      return;
    }
    page.closeModal();
    await refreshConversation(meta.scope, meta.thread);
  });
}
