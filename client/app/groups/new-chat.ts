/*
 * Shows a dialog for starting a conversation, with a searchable list of the user's non-group
 * chats. Each input event reads the chat list again and rebuilds the matching rows with their
 * click handlers. Choosing a row makes that chat the active one, closes the dialog and hands over
 * to the inbox functions.
 */
import type { ChatSummary } from '../../../contract/chats';
import { html, type Markup } from '../../lib/html';
import { initials } from '../../lib/text';
import { closeModal, modal } from '../dialog';
import { on, setMarkup } from '../dom';
import { isGroupChat } from '../chat-list-format';
import { state } from '../state';
import { toast } from '../toast';
import { createGroup } from './create';
import { groupInvitationPreferences } from './invitations';
import { chatList, findSomeone, openConversationView, openSelectedChat, redrawChatList, shareInvitation } from './inbox-link';


/**
 * A substring test on "name username" that ignores case, so "ann" finds "Joanna". An empty query
 * matches every chat, which is why the dialog opens with the full list.
 */
function matches(chat: ChatSummary, query: string): boolean {
  return `${chat.name ?? ''} ${chat.username ?? ''}`.toLowerCase().includes(query.toLowerCase());
}

/**
 * Groups are filtered out before the count, so the empty text appears both for a user with no
 * connections and for a search without a match.
 */
function rows(query: string): Markup {
  const chats = chatList().filter((chat) => !isGroupChat(chat) && matches(chat, query));
  if (chats.length === 0) {
    return html`<p class="muted">No connections found. Find someone by their username to send a request.</p>`;
  }
  return html`${chats.map(
    (chat) => html`<button type="button" class="list-row" data-connection="${chat.id}">
      <span class="avatar" aria-hidden="true">${initials(chat.name ?? '', 2)}</span>
      <span class="list-row-text"><strong>${chat.name ?? ''}</strong><small>@${chat.username ?? ''}</small></span>
    </button>`,
  )}`;
}

/** The "New chat" dialog: find a username, start a group, invite someone, or open a connection. */
export function newConversation(): void {
  const panel = modal(html`<h2>New chat</h2>
    <div class="button-stack">
      <button type="button" class="button" id="newChatFind">Find a username</button>
      <button type="button" class="button button-quiet" id="newChatGroup">New group</button>
      <button type="button" class="button button-quiet" id="newChatInvite">Invite someone to Velm</button>
    </div>
    <h3>Your connections</h3>
    <div class="field"><label for="newChatSearch">Search connections</label>
      <input id="newChatSearch" type="search" placeholder="Search name or username" autocomplete="off"></div>
    <div id="newChatList" class="connection-list"></div>
    <p class="small"><button type="button" class="link-button" id="newChatGroupPrefs">Group invitations you turned off</button></p>`);
  const list = panel.querySelector<HTMLElement>('#newChatList')!;
  const search = panel.querySelector<HTMLInputElement>('#newChatSearch')!;

  // Handlers are bound inside the draw because each draw puts new row elements into the list.
  const draw = () => {
    setMarkup(list, rows(search.value));
    for (const row of list.querySelectorAll<HTMLButtonElement>('[data-connection]')) {
      on(row, 'click', () => {
        // Set before the calls below: they take no id, so the choice has to be in the shared state
        // first.
        state.activeChat = row.dataset.connection!;
        closeModal();
        openConversationView();
        redrawChatList();
        void openSelectedChat();
      });
    }
  };
  draw();
  on(search, 'input', draw);
  on(panel.querySelector('#newChatFind'), 'click', () => findSomeone());
  on(panel.querySelector('#newChatGroup'), 'click', () => void createGroup());
  on(panel.querySelector('#newChatGroupPrefs'), 'click', () => void groupInvitationPreferences());
  on(panel.querySelector('#newChatInvite'), 'click', () => {
    // A falsy answer from `shareInvitation` means the user would otherwise see no reaction to the
    // click, so a toast explains it.
    if (!shareInvitation()) toast('Sharing an invitation to Velm isn’t available yet.');
  });
}
