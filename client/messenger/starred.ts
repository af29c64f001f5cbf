// "Starred messages": the person's latest stars with their conversations, and the inbox
// button that opens the list.

import type { StarredAnswer, StarredEntry } from '../../contract/messenger';
import { html } from '../lib/html';
import { actorId, app, byId, failureText, findChat } from './page';

/**
 * Group chats are listed under "g:" plus the thread, so group thread "12" is looked up as "g:12";
 * a personal thread is already the chat id. A chat not in the inbox, or one without a name, falls
 * back to "Conversation".
 */
function chatName(entry: StarredEntry): string {
  const chatId = entry.scope === 'group' ? `g:${entry.thread}` : entry.thread;
  return findChat(chatId)?.name || 'Conversation';
}

/** Opens the list of starred messages. */
export function starred(): void {
  const page = app();
  if (!page) return;
  const actor = actorId();
  const contactRevision = page.state.contactRevision;
  const sameAccount = () => actorId() === actor && app()?.state.contactRevision === contactRevision;
  let panel = page.modal(html`<h2>Starred messages</h2><p class="muted" role="status">Loading saved messages…</p>`);
  // Reads `panel` at the time of the call, so after each redraw it asks about the newest panel.
  // That is why `panel` is reassigned with every `modal()` call.
  const shown = () => sameAccount() && page.dialogIsCurrent(panel);

  const load = async (): Promise<void> => {
    try {
      const answer = await page.api<StarredAnswer>('messenger/starred');
      if (!shown()) return;
      const entries = Array.isArray(answer.messages) ? answer.messages : [];
      // Used for the wording only; the list is not cut to this number here.
      const limit = typeof answer.limit === 'number' ? answer.limit : 200;
      panel = page.modal(html`<h2>Starred messages</h2>
        <p class="small muted">Your latest ${limit} stars. Only messages you can still access appear.</p>
        ${
          entries.length
            ? html`<ul class="starred-list">${entries.map(
                (entry, index) => html`<li class="starred-entry">
                  <strong>${chatName(entry)}</strong>
                  <p class="starred-text">${entry.message?.body || 'Attachment'}</p>
                  <button type="button" class="button button-quiet button-small" data-unstar="${index}">Unstar message</button>
                </li>`,
              )}</ul>`
            : html`<p class="muted">No starred messages yet. Open a message’s actions to save one here.</p>`
        }`);
      for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-unstar]')) {
        // The attribute holds a position in this answer's `entries`. A reload draws new buttons
        // along with a new array, so position 0 cannot point into an older list.
        const entry = entries[Number(button.dataset.unstar)]!;
        button.addEventListener('click', async () => {
          if (button.disabled) return;
          button.disabled = true;
          try {
            await page.api('messenger/star', { scope: entry.scope, thread: entry.thread, message: String(entry.message.id), starred: false });
            // Reloading replaces the whole list instead of removing one row. `load()` handles its
            // own failed request, so the catch below is left with a failed unstar.
            if (shown()) await load();
          } catch (error) {
            // Needs the same account but not the open dialog, so a failure is still reported after
            // the list was closed.
            if (actorId() === actor) page.toast(failureText(error));
          } finally {
            // After a failure this allows another try; after a successful reload the button
            // belongs to a panel already replaced.
            button.disabled = false;
          }
        });
      }
    } catch (error) {
      if (!shown()) return;
      panel = page.modal(html`<h2>Starred messages unavailable</h2><p class="form-alert" role="alert">${failureText(error)}</p>`);
    }
  };
  void load();
}

/** Adds "☆" to the inbox's top row, before "New chat or group". */
export function addInboxButton(): void {
  const top = byId('inboxTop');
  // The id check makes repeated calls harmless: a second star is not added while one is on the
  // page.
  if (!top || byId('openStarred')) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'openStarred';
  button.className = 'icon-button starred-button';
  button.textContent = '☆';
  button.setAttribute('aria-label', 'Starred messages');
  button.title = 'Starred messages';
  button.addEventListener('click', () => starred());
  const newChat = byId('liveNew');
  // `before()` inserts into the parent of `newChat`, so if that button sits elsewhere or is
  // absent, the star goes to the end of the top row.
  if (newChat && newChat.parentElement === top) newChat.before(button);
  else top.append(button);
}
