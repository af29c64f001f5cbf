// The composer (text up to 700, a colour, a photo through the media module) and the
// preview of the draft with its audience.

import type { StatusColor, StatusPreviewAnswer, StatusPublishAnswer } from '../../contract/statuses';
import { html } from '../lib/html';
import type { PreparedFile } from '../media/prepare';
import { openStatusDialog, type StatusDialog } from './dialog';
import { COLORS, colorOf, drawStatus } from './draw';
import { home } from './home';
import { app, byId, failureText } from './page';

/**
 * Applied as the textarea's maxlength. Browsers count UTF-16 units, so many emoji use two or more
 * of the 700, and the limit acts on typing, not on a value set by code.
 */
export const MAX_STATUS_LENGTH = 700;
const REVIEW_NOTE =
  'Review sends this draft to Velm for an audience preview. Nothing is shared with connections until you post. Reported content may be kept as private review evidence after expiry or deletion.';

/**
 * The line is looked up inside the dialog's own panel, because the composer and the preview both
 * use the id "liveError". A message for a dialog that is no longer current is dropped.
 */
function alertIn(dialog: StatusDialog, message: string): void {
  const line = dialog.panel.querySelector<HTMLElement>('#liveError');
  if (!line || !dialog.current()) return;
  line.textContent = message;
  line.setAttribute('role', 'alert');
}

/**
 * The draft lives only in these arguments and the form. Adding or removing a photo draws a whole
 * new dialog, so text and colour must be handed over each time or they are lost.
 */
export function compose(text = '', color: StatusColor = 'green', photo: PreparedFile | null = null): void {
  const preview = photo ? URL.createObjectURL(photo.blob) : '';
  const dialog = openStatusDialog(html`<h2>My status</h2>
    <p>Share a text or photo update with your accepted personal connections.</p>
    ${photo
      ? html`<img class="status-preview-photo" alt="Status photo preview" src="${preview}">
        <button type="button" class="button button-quiet" id="removeStatusPhoto">Remove photo</button>`
      : html`<button type="button" class="button button-quiet" id="addStatusPhoto">Add photo</button>`}
    <form id="statusForm" class="form">
      <div class="field"><label for="statusBody">Your update</label>
        <textarea id="statusBody" name="statusBody" maxlength="${MAX_STATUS_LENGTH}" rows="5"${photo ? '' : html` required`}></textarea></div>
      <div class="field"><label for="statusColor">Background</label>
        <select id="statusColor" name="statusColor">${COLORS.map((c) => html`<option value="${c.key}"${c.key === color ? html` selected` : ''}>${c.label}</option>`)}</select></div>
      <p><small>${REVIEW_NOTE}</small></p>
      <p id="liveError" class="form-alert"></p>
      <button type="submit" class="button">Review status</button>
    </form>
    <button type="button" class="button button-quiet" id="statusHome">← Status</button>`);
  // No dialog was opened, so nothing will show the photo and its object URL is released at once.
  if (!dialog) {
    if (preview) URL.revokeObjectURL(preview);
    return;
  }
  const body = byId<HTMLTextAreaElement>('statusBody')!;
  // Set as a property rather than in the markup, where HTML parsing would drop a leading line
  // break.
  body.value = text;
  // Reads the form at the moment of the call; a missing or unknown colour becomes green.
  const chosen = () => ({ text: body.value, color: colorOf(byId<HTMLSelectElement>('statusColor')?.value) });

  dialog.panel.querySelector('#removeStatusPhoto')?.addEventListener('click', () => {
    if (!dialog.current()) return;
    const now = chosen();
    compose(now.text, now.color, null);
  });
  dialog.panel.querySelector('#addStatusPhoto')?.addEventListener('click', () => void addPhoto(dialog, chosen));
  dialog.panel.querySelector('#statusHome')?.addEventListener('click', () => {
    if (dialog.current()) void home();
  });
  byId('statusForm')?.addEventListener('submit', (event) => {
    const page = app();
    if (!page) return;
    void page.runForm(event, async () => {
      const now = chosen();
      // Without a photo the `photo` key is left out altogether rather than sent as null.
      const request = { body: now.text, color: now.color, ...(photo ? { photo: { name: photo.name, data: photo.data } } : {}) };
      const draft = await page.api<StatusPreviewAnswer>('statuses/preview', request);
      // The answer may come after the user has moved on, and then no preview opens. The photo is
      // passed along so that "Edit status" can restore it.
      if (dialog.current()) showPreview(draft, photo);
    });
  });
}

async function addPhoto(dialog: StatusDialog, chosen: () => { text: string; color: StatusColor }): Promise<void> {
  const media = window.VelmMedia;
  if (!dialog.current() || !media?.pick || !media.prepare) return;
  const kept = chosen();
  try {
    const file = await media.pick(true);
    // If no file was picked, the composer stays as it is, with its text untouched.
    if (!file || !dialog.current()) return;
    const prepared = await media.prepare(file, true);
    if (dialog.current()) compose(kept.text, kept.color, prepared);
  } catch (error) {
    alertIn(dialog, failureText(error));
  }
}

function showPreview(draft: StatusPreviewAnswer, photo: PreparedFile | null): void {
  // An answer without an audience list is shown as 0 connections instead of failing on the length.
  const audience = Array.isArray(draft.audience) ? draft.audience : [];
  const dialog = openStatusDialog(html`<h2>Review your status</h2>
    ${drawStatus(draft)}
    <p>Visible for 24 hours to the ${audience.length} accepted connection(s) below. New connections won’t be added to this update.</p>
    <details class="status-audience"><summary>Who can see this?</summary>
      <ul>${audience.map((p) => html`<li>${p.name} · @${p.username}</li>`)}</ul></details>
    <p><small>Posting does not send messages or open new connections. People may copy content they can see.</small></p>
    <form id="publishStatus" class="form">
      <p id="liveError" class="form-alert"></p>
      <button type="submit" class="button">Post status</button>
    </form>
    <button type="button" class="button button-quiet" id="editStatus">← Edit status</button>`);
  if (!dialog) return;
  window.VelmMedia?.bind?.(dialog.panel);
  dialog.panel.querySelector('#editStatus')?.addEventListener('click', () => {
    if (!dialog.current()) return;
    // For a photo without a caption the text field starts empty, matching drawStatus(), which
    // shows the body beside a photo only when `has_caption` is set.
    compose(draft.media && !draft.media.has_caption ? '' : draft.body, colorOf(draft.color), photo);
  });
  byId('publishStatus')?.addEventListener('submit', (event) => {
    const page = app();
    if (!page) return;
    void page.runForm(event, async () => {
      // Only the draft's reference is sent, not its text or photo again, so a change to the
      // content needs a new preview first.
      const answer = await page.api<StatusPublishAnswer>('statuses/publish', { draft: draft.draft });
      // If the user has left the dialog, the post still stands, but neither the toast nor the move
      // to the status home disturbs them.
      if (!dialog.current()) return;
      page.toast(answer.deleted ? 'This status is no longer active.' : 'Status shared.');
      await home();
    });
  });
}
