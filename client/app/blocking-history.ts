// The saved chat with a blocked account: read only, page by page, older pages on top.

import type { BlockedAccount, SavedHistoryAnswer, SavedMessage } from '../../contract/blocks';
import { html } from '../lib/html';
import { dateTime } from '../lib/time';
import { api, failureText } from './api';
import { blockedAccounts } from './blocking-list';
import { editedMark } from './conversation-format';
import { modal } from './dialog';
import { on } from './dom';
import { actorId } from './stale';
import { toast } from './toast';

/**
 * The order of the checks matters: a block that is still active decides the text, even if
 * `connected` is set too.
 */
export function savedChatStatus(account: Pick<BlockedAccount, 'active' | 'connected'>): string {
  if (account.active) return 'This account is blocked.';
  if (account.connected) return 'You’re connected again; this copy is read only.';
  return 'A new request is needed before messaging resumes.';
}

/**
 * Opens the saved chat with `account`: the page before `cursor` (the newest without one)
 * put before the messages already shown.
 */
export async function blockedHistory(account: BlockedAccount, cursor: string | null, shown: readonly SavedMessage[]): Promise<void> {
  // Remembered before the request, because the signed-in account can change while the answer is on
  // its way.
  const actor = actorId();
  let page: SavedHistoryAnswer;
  try {
    const query = cursor ? `?before=${encodeURIComponent(cursor)}` : '';
    page = await api<SavedHistoryAnswer>(`blocked/history/${encodeURIComponent(account.id)}${query}`);
  } catch (error) {
    // A failure that belongs to the former account is not shown to the next one.
    if (actorId() === actor) toast(failureText(error));
    return;
  }
  // Likewise, one account's saved messages must not open on the screen of another.
  if (actorId() !== actor) return;

  // The fetched page is older than what is shown, so it goes in front: with messages 21 to 40 on
  // screen, 1 to 20 come before them. Anything but a list counts as an empty page.
  const messages = [...(Array.isArray(page.messages) ? page.messages : []), ...shown];
  // Without a usable cursor there is nothing older to ask for, and the button is left out.
  const older = typeof page.next_before === 'string' && page.next_before ? page.next_before : null;
  const bubbles = messages.map(
    (message) => html`<div class="bubble${message.sender === actor ? ' own' : ''}"><div class="message-content">${message.body}</div><span class="stamp">${editedMark(message)}${dateTime(message.created)}</span></div>`,
  );
  const panel = modal(html`<h2>Saved chat</h2>
    <p><strong>${account.name}</strong> · Read only</p>
    <p class="small">Your saved messages are preserved. ${savedChatStatus(account)}</p>
    ${older ? html`<div class="load-earlier"><button type="button" class="button button-quiet" data-earlier>Load earlier messages</button></div>` : ''}
    <div class="saved-chat">${messages.length ? bubbles : html`<p class="bubbles-empty">No saved messages.</p>`}</div>
    <button type="button" class="button button-quiet" data-back>← Blocked accounts</button>`);

  on(panel.querySelector('[data-back]'), 'click', () => void blockedAccounts());
  const earlier = panel.querySelector<HTMLButtonElement>('[data-earlier]');
  on(earlier, 'click', () => {
    // Blocks a second press during loading, which would request the same page twice.
    earlier!.disabled = true;
    // Opens the chat anew with the longer list. After a failed request this panel keeps its cursor
    // and messages, so if the button is still on the page it is enabled again for another try.
    void blockedHistory(account, older, messages).finally(() => {
      if (earlier!.isConnected) earlier!.disabled = false;
    });
  });
}
