// The chat list: one row per kept chat, or the empty text that fits the filter and phase.

import type { ChatSummary } from '../../contract/chats';
import { html, type Markup } from '../lib/html';
import { initials } from '../lib/text';
import { chatListTime, emptyListText, groupLine, isGroupChat, unreadLabel, visibleChats } from './chat-list-format';
import { loadSelectedChat } from './conversation';
import { byId, on, setMarkup } from './dom';
import { currentSearch, inbox } from './inbox-state';
import { openedFrom } from './pane-focus';
import { chatOpened } from './unread-divider';
import { state } from './state';

function chatRow(chat: ChatSummary): Markup {
  const selected = chat.id === state.activeChat;
  const unread = chat.unread ?? 0;
  let marker: Markup | string = '';
  if (unread > 0) marker = html`<span class="unread-badge" aria-label="${unreadLabel(unread)}">${unread}</span>`;
  else if (chat.manual_unread) marker = html`<span class="unread-dot" role="img" aria-label="Marked unread"></span>`;
  const time = typeof chat.last_sent === 'number' ? chatListTime(chat.last_sent) : '';
  return html`<li><button type="button" class="chat-row${selected ? ' selected' : ''}${unread > 0 || chat.manual_unread ? ' has-unread' : ''}" data-chat="${chat.id}"${selected ? html` aria-current="true"` : ''}>
    <span class="avatar chat-avatar" aria-hidden="true">${initials(chat.name, 2)}</span>
    <span class="chat-row-main">
      <span class="chat-row-top"><span class="chat-row-name">${chat.name}</span>${chat.pinned ? html`<span class="chat-row-flag" role="img" aria-label="Pinned chat">📌</span>` : ''}${chat.muted ? html`<span class="chat-row-flag" role="img" aria-label="Muted chat">🔇</span>` : ''}<span class="chat-row-time">${time}</span></span>
      ${isGroupChat(chat) ? html`<span class="chat-row-kind">${groupLine(chat)}</span>` : ''}
      <span class="chat-row-bottom"><span class="chat-row-preview">${chat.preview ?? 'Start the conversation'}</span>${marker}</span>
    </span>
  </button></li>`;
}

// The last markup drawn into each list element: a redraw that would draw the same rows is
// skipped, so a poll does not take the focus from a row or move the list.
const drawn = new WeakMap<Element, string>();

/** Redraws the chat list with a search text (by default the one in the search field). */
export function drawLiveList(query: string = currentSearch()): void {
  const list = byId('liveList');
  if (!list) return;
  const chats = visibleChats(inbox.chats, inbox.filter, query);
  let markup: Markup;
  if (chats.length) {
    markup = html`${chats.map(chatRow)}`;
  } else {
    const text = emptyListText(inbox.chats, inbox.filter, query, state.inboxState.chats.phase === 'ready');
    markup = text ? html`<li class="list-empty">${text}</li>` : html``;
  }
  if (drawn.get(list) === markup.text) return;
  drawn.set(list, markup.text);
  setMarkup(list, markup);
  for (const row of list.querySelectorAll<HTMLButtonElement>('button[data-chat]')) {
    on(row, 'click', () => openChatRow(row, query));
  }
}

function openChatRow(row: HTMLElement, query: string): void {
  state.activeChat = row.dataset.chat!;
  const chat = inbox.chats.find((c) => c.id === state.activeChat);
  chatOpened(state.activeChat, chat ? (chat.unread ?? 0) : 0);
  byId('inboxPanes')?.classList.add('chatopen');
  drawLiveList(query);
  void loadSelectedChat();
  // The list redraw replaced the row; the one now on the page tells whether the list still shows.
  const shown = byId('liveList')?.querySelector<HTMLElement>(`[data-chat="${CSS.escape(state.activeChat)}"]`);
  openedFrom(shown ?? row, byId('liveChat'));
}
