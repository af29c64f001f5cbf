// Shared files: the account's files, newest first, with the storage they use, a removal
// button each and "Show more".

import type { MediaFile, MediaMineAnswer, MediaSettingsAnswer } from '../../contract/media';
import { html } from '../lib/html';
import { confirmRemoval, open } from './attachment';
import { bind, item } from './cards';
import { openMediaDialog } from './dialog';
import { sizeText } from './format';
import { app, byId, failureText } from './page';

const LIST_NOTE =
  'Open a file to download it, or remove it directly below. Hiding a message does not remove its shared file. Download copies you want to keep before closing your account. The contributions export includes file metadata, not file contents. Report evidence may be retained after removal.';

/**
 * Draws one page of the list and calls itself for the next. The earlier entries travel along as an
 * argument, so each call redraws the whole list in a new dialog; called without arguments, it
 * starts again from the newest page.
 */
export async function files(cursor = '', earlier: MediaFile[] = []): Promise<void> {
  const dialog = openMediaDialog(html`<h2>Shared files</h2><p class="media-status">Loading files…</p>`);
  if (!dialog) return;
  // openMediaDialog returned a dialog, so app() was not null, and nothing has waited since.
  const page = app()!;
  let mine: MediaMineAnswer;
  let settings: MediaSettingsAnswer;
  try {
    // Both answers are needed for the first drawing, so if either request fails the error text
    // replaces the whole dialog.
    [mine, settings] = await Promise.all([
      page.api<MediaMineAnswer>(cursor ? `media/mine?before=${encodeURIComponent(cursor)}` : 'media/mine'),
      page.api<MediaSettingsAnswer>('media/settings'),
    ]);
  } catch (error) {
    dialog.show(html`<h2>Shared files unavailable</h2><p>${failureText(error)}</p>`);
    return;
  }
  if (!dialog.current()) return;
  // With 20 earlier files and 20 new ones, the new ones take indexes 20 to 39. An answer whose
  // files is not an array adds nothing.
  const list = [...earlier, ...(Array.isArray(mine.files) ? mine.files : [])];
  const drawn = dialog.show(html`<h2>Shared files</h2>
    <p>${sizeText(settings.used)} of ${sizeText(settings.limit)} used. Photos are optimized; PDFs up to 4 MB.</p>
    <p><small>${LIST_NOTE}</small></p>
    ${list.length === 0 ? html`<p>No shared files.</p>` : ''}
    <ul class="media-files">${list.map(
      (file, index) => html`<li>${item(file)}
        <small>${file.name} · ${sizeText(file.size)} · ${new Date(file.created * 1000).toLocaleDateString()}</small>
        <button type="button" class="button button-danger" data-remove-file="${index}" aria-label="${`Remove ${file.name}`}">Remove shared file</button></li>`,
    )}</ul>
    ${mine.next_before ? html`<button type="button" class="button button-quiet" id="moreFiles">Show more</button>` : ''}`);
  if (!drawn) return;
  const panel = dialog.panel();
  bind(panel, (id) => void open(id));
  for (const button of panel?.querySelectorAll<HTMLButtonElement>('button[data-remove-file]') ?? []) {
    button.addEventListener('click', () => {
      // The button carries an index into this call's list, which stays the same array for as long
      // as the drawn panel is in use.
      const file = list[Number(button.dataset.removeFile)];
      // The callback reloads from the first page, so pages added by "Show more" are folded away
      // again.
      if (file && dialog.current()) confirmRemoval(file, () => files());
    });
  }
  byId('moreFiles')?.addEventListener('click', () => {
    // The next call opens its dialog before its first wait, which gives the panel a new serial. A
    // second quick click then finds this dialog no longer current and loads nothing.
    if (dialog.current() && mine.next_before) void files(mine.next_before, list);
  });
}
