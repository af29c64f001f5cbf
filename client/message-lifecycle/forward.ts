// Forwarding in two steps: tick one to five chats, then send the review the service built.

import type { ChatSummary } from '../../contract/chats';
import type { ForwardPreviewAnswer } from '../../contract/messenger';
import { html, safeUrl } from '../lib/html';
import { app, chatIdOf, type Scope } from '../messenger/page';
import type { LifeMessage } from './change';
import { bindSubmit, openDialog, reloadChats, type DialogContext } from './dialog';

/**
 * Checked when the choose form is submitted. The limit is also written out in words in CHOOSE_NOTE
 * and in the submit error, so a change here has to be made in those texts too.
 */
export const MAX_TARGETS = 5;
export const CHOOSE_NOTE = 'Choose up to five personal or group conversations. Work conversations stay in Jobs. You’ll review the original text and recipients before sending.';
export const REVIEW_NOTE =
  'Only this message and its attachment are copied, with a Forwarded label. Quoted context and the original author’s identity are not included. Recipient translation follows their own and your consent. Each attachment copy counts toward shared-file storage.';

/** The chats a message may go to: the chat list's order, none read only, not this one. */
export function forwardTargets(chats: readonly ChatSummary[], here: string): ChatSummary[] {
  // `here` is compared with chat ids, so a group has to arrive as its chat id ("g:" plus the group
  // id), not as the bare id that a thread carries; forwardDialog converts it with chatIdOf first.
  // The filter builds a new array and leaves the inbox list untouched.
  return chats.filter((chat) => !chat.read_only && chat.id !== here);
}

const isGroupChat = (chat: ChatSummary) => chat.kind === 'group' || chat.id.startsWith('g:');

/**
 * The targets are taken once, when the dialog opens, so a chat that joins the list later is not
 * offered until it is opened again.
 */
export function forwardDialog(scope: Scope, thread: string, message: LifeMessage, context: DialogContext): void {
  const page = app();
  if (!page) return;
  const targets = forwardTargets(page.inbox.chats, chatIdOf(scope, thread));
  const shown = openDialog(
    html`<h2>Forward message</h2>
      <p class="small">${CHOOSE_NOTE}</p>
      <form id="forwardChooseForm" novalidate>
        ${
          targets.length
            ? html`<div class="forward-targets">${targets.map(
                (chat) => html`<label class="forward-target"><input type="checkbox" name="forwardTarget" value="${chat.id}">
                  <span>${chat.name}</span> <small>${isGroupChat(chat) ? 'Group' : 'Personal chat'}</small></label>`,
              )}</div>`
            : html`<p class="muted">No other conversations are available.</p>`
        }
        <p id="forwardChooseError" class="form-alert" role="alert"></p>
        <button type="submit" class="button">Review forwarding</button>
      </form>`.text,
    context,
  );
  if (!shown) return;
  const { panel, current } = shown;
  bindSubmit(panel, 'forwardChooseForm', 'forwardChooseError', current, async () => {
    // Read at submit time, in the order the boxes stand in the dialog rather than the order they
    // were ticked.
    const ticked = [...panel.querySelectorAll<HTMLInputElement>('input[name="forwardTarget"]:checked')].map((box) => box.value);
    // Zero or six ticks stop here before a request goes out. bindSubmit catches the throw, shows
    // it in the alert line and enables the button again, so the ticks stay and can be corrected.
    if (ticked.length < 1 || ticked.length > MAX_TARGETS) throw new Error('Choose one to five conversations.');
    const review = await page.api<ForwardPreviewAnswer>('messenger/forward-preview', { scope, thread, message: String(message.id), targets: ticked });
    // The review replaces the choose dialog, so it opens only if that dialog is still current;
    // otherwise a late answer would cover whatever the user moved on to.
    if (current()) reviewDialog(review, context);
  });
}

function attachment(media: ForwardPreviewAnswer['media']) {
  if (!media) return html``;
  if (typeof media.mime === 'string' && media.mime.startsWith('image/')) {
    return html`<figure class="forward-media"><img src="${safeUrl(media.url)}" alt="${media.name || 'Photo'}"></figure>`;
  }
  return html`<p class="small">Attachment: ${media.name || 'PDF file'}</p>`;
}

function reviewDialog(review: ForwardPreviewAnswer, context: DialogContext): void {
  const names = (Array.isArray(review.targets) ? review.targets : []).map((t) => t.name);
  // A body of "a\nb" becomes two lines, and the break is put before each line but the first (index
  // 0 is falsy), giving a, break, b. A missing body counts as one empty line.
  const lines = String(review.body ?? '').split('\n');
  const shown = openDialog(
    html`<h2>Review forwarding</h2>
      <p>Send to <strong>${names.join(', ')}</strong>?</p>
      <p class="forward-body">${lines.map((line, i) => (i ? html`<br>${line}` : html`${line}`))}</p>
      ${attachment(review.media)}
      <p class="small">${REVIEW_NOTE}</p>
      <form id="forwardConfirmForm" novalidate>
        <p id="forwardConfirmError" class="form-alert" role="alert"></p>
        <button type="submit" class="button">Forward now</button>
      </form>`.text,
    context,
  );
  if (!shown) return;
  const { panel, current } = shown;
  bindSubmit(panel, 'forwardConfirmForm', 'forwardConfirmError', current, async () => {
    // Only the token goes: the service sends exactly what was reviewed, once.
    await app()!.api('messenger/forward', { token: review.token });
    // By now the service has accepted the forward. If the user has left the dialog, neither the
    // close nor the notice may touch what is on screen instead.
    if (!current()) return;
    app()!.closeModal();
    app()!.toast('Message forwarded');
    await reloadChats();
  });
}
