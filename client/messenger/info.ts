// "Message info": who sent a message and when, and for its sender the delivery and read
// confirmations of the current recipients. One view at a time, tied to its conversation.

import type { InfoAnswer } from '../../contract/messenger';
import { html, type Markup } from '../lib/html';
import { dateTime } from '../lib/time';
import { actorId, app, failureText, messageContext, type MessageContext, type Scope } from './page';

/**
 * One opened view. The context is captured once, at opening, and each refresh or retry reuses it,
 * while `panel` is replaced with every drawing and so must hold the latest one for `current()` to
 * work.
 */
interface InfoView {
  context: MessageContext;
  scope: Scope;
  thread: string;
  message: string;
  panel: HTMLElement;
}

/** The open "Message info" view, or none. */
let detail: InfoView | null = null;

export function openInfoView(): InfoView | null {
  return detail;
}

/** Closes a view whose conversation is no longer the open one. */
export function closeStaleInfo(): void {
  const view = detail;
  // The context turns invalid when the account, the contact revision, the tab or the open chat
  // differs from what it was at opening.
  if (!view || view.context.valid()) return;
  // Forgetting the view first also makes an answer still under way fail `current()`, so it cannot
  // reopen the dialog.
  detail = null;
  // Another dialog may have taken the place of this one since; that one stays open.
  if (app()?.dialogIsCurrent(view.panel)) app()?.closeModal();
}

/**
 * Zero, null and a missing value all read "Not yet confirmed"; only a positive number is formatted
 * as a time.
 */
function when(seconds: unknown): string {
  return typeof seconds === 'number' && seconds > 0 ? dateTime(seconds) : 'Not yet confirmed';
}

/**
 * Guards everything that happens after a wait or a click. The view is compared by identity, so
 * opening info again, even for the same message, makes the earlier view's late answer count for
 * nothing.
 */
function current(view: InfoView): boolean {
  return detail === view && view.context.valid() && Boolean(app()?.dialogIsCurrent(view.panel));
}

function infoMarkup(answer: InfoAnswer): Markup {
  // A missing sender gives undefined here and a missing account gives null, which are not strictly
  // equal, so an unknown sender gets an empty name and not "You".
  const own = answer.sender?.id === actorId();
  const facts = html`<dl class="message-info-facts">
    <dt>Sent by</dt><dd>${own ? 'You' : (answer.sender?.name ?? '')}</dd>
    <dt>Sent</dt><dd>${when(answer.sent_at)}</dd>
    ${typeof answer.edited_at === 'number' ? html`<dt>Edited</dt><dd>${when(answer.edited_at)}</dd>` : ''}
    ${answer.forwarded ? html`<dt>Forwarded</dt><dd>Yes</dd>` : ''}
  </dl>`;
  let status: Markup;
  if (answer.status_available) {
    // The counts in the text come from the answer itself and not from this list, so "2 of 3" can
    // stand above a list with fewer people or none.
    const recipients = Array.isArray(answer.recipients) ? answer.recipients : [];
    status = html`<h3>Delivery and reads</h3>
      <p>${answer.delivered_count} of ${answer.recipient_count} available recipients confirmed delivery; ${answer.read_count} shared a read confirmation.</p>
      <p class="small muted">Times show when Velm received app confirmations. Read times appear only while both people share read receipts. Only people whose details you can currently access appear.</p>
      ${
        recipients.length
          ? recipients.map(
              (r) => html`<div class="message-info-recipient"><strong>${r.name}</strong>
                <dl><dt>Delivered</dt><dd>${when(r.delivered_at)}</dd>
                <dt>Read</dt><dd>${typeof r.read_at === 'number' && r.read_at > 0 ? dateTime(r.read_at) : 'Not shared or not confirmed'}</dd></dl></div>`,
            )
          : html`<p class="small muted">No recipient confirmations are currently available.</p>`
      }`;
  } else {
    // Any reason other than `sender_only`, including none at all, gets the archived wording.
    status = html`<p class="small muted">${
      answer.status_reason === 'sender_only'
        ? 'Delivery and read details are available to the sender.'
        : 'Recipient confirmations are unavailable for this archived conversation.'
    }</p>`;
  }
  return html`<h2>Message info</h2>${facts}${status}
    <p class="small muted">Updated ${when(answer.as_of)}. Refresh to check current confirmations.</p>
    <button type="button" class="button button-quiet" id="refreshMessageInfo">Refresh message info</button>`;
}

async function load(view: InfoView): Promise<void> {
  const page = app();
  if (!page) return;
  try {
    const answer = await page.api<InfoAnswer>('messenger/info', { scope: view.scope, thread: view.thread, message: view.message });
    // The person may have closed the dialog or changed chats during the request; drawing now would
    // put a dialog over something else.
    if (!current(view)) return;
    view.panel = page.modal(infoMarkup(answer));
    const refresh = view.panel.querySelector<HTMLButtonElement>('#refreshMessageInfo');
    refresh?.addEventListener('click', () => {
      if (!current(view) || refresh.disabled) return;
      // Nothing enables the button again: `load()` redraws the panel with a new button, on success
      // and on failure alike.
      refresh.disabled = true;
      void load(view);
    });
  } catch (error) {
    if (!current(view)) return;
    view.panel = page.modal(html`<h2>Message info unavailable</h2><p class="form-alert" role="alert">${failureText(error)}</p>
      <button type="button" class="button" id="retryMessageInfo">Try again</button>`);
    const retry = view.panel.querySelector<HTMLButtonElement>('#retryMessageInfo');
    retry?.addEventListener('click', () => {
      if (!current(view) || retry.disabled) return;
      retry.disabled = true;
      void load(view);
    });
  }
}

/** Opens "Message info" for one message of the open conversation. */
export function messageInfo(scope: Scope, thread: string, message: string): void {
  const page = app();
  const context = messageContext(scope, thread);
  if (!page || !context.valid()) return;
  const panel = page.modal(html`<h2>Message info</h2><p class="muted" role="status">Loading message info…</p>`);
  const view: InfoView = { context, scope, thread, message, panel };
  // Set before loading, since `load()` drops any answer whose view is not the one held here. An
  // earlier view is displaced by the same step.
  detail = view;
  void load(view);
}
