// The conversation pane (`liveChat`) for a personal chat: opening, the head, the composer
// with its draft, and the error state. Group chats are drawn by the group screen.

import type { ChatSummary } from '../../contract/chats';
import type { MessagesAnswer } from '../../contract/messages';
import { html, type Markup } from '../lib/html';
import { initials } from '../lib/text';
import { api, failureText } from './api';
import { isGroupChat } from './chat-list-format';
import { areaMemory, bindArea, drawLiveBubbles, liveArea } from './conversation-bubbles';
import { draftKey, personalDrafts, storeDraft } from './conversation-state';
import { rememberPaneView, sendPersonalMessage, syncSendButton } from './conversation-send';
import { updateConnection } from './connection';
import { byId, on, setMarkup } from './dom';
import { icon } from './icons';
import { inboxHooks, quietly } from './inbox-hooks';
import { redrawPane } from './pane-focus';
import { findChat } from './inbox-state';
import { capture } from './stale';
import { state } from './state';

/**
 * Bounds typing only: the browser applies maxlength to user input, not to a value set by script,
 * so a restored draft is put back uncut.
 */
export const MAX_MESSAGE_LENGTH = 4000;

function pane(): HTMLElement | null {
  return byId('liveChat');
}

function backButton(): Markup {
  return html`<button type="button" class="icon-button pane-back chat-back" data-chat-back aria-label="Back">←</button>`;
}

/**
 * Needs a new call after each setMarkup, because replacing the markup discards the old button with
 * its listener. Going back only removes a class; activeChat stays set.
 */
function bindBack(root: HTMLElement): void {
  on(root.querySelector('[data-chat-back]'), 'click', () => byId('inboxPanes')?.classList.remove('chatopen'));
}

/**
 * The name is a button only when the chat has a user_id and a profile hook is installed, otherwise
 * plain text. Callers may look up #chatPerson without checking, since `on` ignores a null target.
 */
function head(chat: ChatSummary): Markup {
  const person = chat.user_id && inboxHooks.personProfile
    ? html`<button type="button" id="chatPerson" class="chat-person">${chat.name}</button>`
    : html`<strong class="chat-person">${chat.name}</strong>`;
  // The menu belongs to the chat tools; without them the button would do nothing.
  const options = chat.user_id && window.VelmChatTools
    ? html`<button type="button" id="chatOptions" class="icon-button" aria-label="Chat options" title="Chat options">${icon('more')}</button>`
    : '';
  return html`<header class="conversation-head chat-head">
    ${backButton()}
    <span class="avatar chat-head-avatar" aria-hidden="true">${initials(chat.name, 2)}</span>
    <div class="chat-head-titles">${person}${chat.username ? html`<span class="chat-head-sub">@${chat.username}</span>` : ''}</div>
    <div class="chat-head-actions">${options}</div>
  </header>`;
}

/** Draws the pane for `activeChat` and loads it. Fails with the load's error. */
export async function drawLiveChat(): Promise<void> {
  quietly(() => window.VelmChatTools?.reset?.());
  const chatId = state.activeChat;
  // Raised before the capture, so that this load holds the new number while loads and polls begun
  // earlier find theirs outdated. It must rise exactly once, before the first await:
  // loadSelectedChat predicts the value.
  state.personalChatLoad += 1;
  const view = capture({ tab: true, chat: true, counter: () => state.personalChatLoad });
  const element = pane();
  const chat = findChat(chatId);
  if (!chat || !chatId) {
    state.activeChat = null;
    return;
  }
  if (!element) return;
  if (isGroupChat(chat)) {
    // With the mark gone, a personal poll still waiting for its answer cannot draw into a pane
    // that now belongs to a group.
    delete element.dataset.chat;
    await inboxHooks.drawGroupChat?.(chat);
    return;
  }

  // The mark stays off while the loading text is shown, since there is no bubble area yet for
  // pollPersonalChat to draw into.
  delete element.dataset.chat;
  setMarkup(element, html`<header class="conversation-head chat-head">${backButton()}<div class="chat-head-titles"><strong class="chat-person">${chat.name}</strong></div></header>
    <p class="chat-status" role="status">Loading conversation…</p>`);
  bindBack(element);

  const answer = await api<MessagesAnswer>(`messages/${encodeURIComponent(chatId)}`);
  // The user may have changed chat or tab during the request, or the pane may have left the page;
  // a late answer is dropped without an error.
  if (!view.current() || !element.isConnected) return;
  // The summary may have been replaced by a reload meanwhile.
  const shown = findChat(chatId) ?? chat;

  // Set only once the answer is here: from now on polls for this chat may draw.
  element.dataset.chat = chatId;
  redrawPane(element, () =>
    setMarkup(element, html`${head(shown)}
    <div class="chat-stage"><div id="liveBubbles" class="bubbles" role="log" aria-label="Messages" tabindex="0"></div></div>
    <form id="liveSend" class="composer">
      <input id="liveDraft" type="text" aria-label="Message" placeholder="Write a message…" maxlength="${MAX_MESSAGE_LENGTH}" autocomplete="off">
      <button type="submit" class="icon-button send-button" aria-label="Send" title="Send">${icon('paperplane')}</button>
    </form>`),
  );
  bindBack(element);
  updateConnection();
  on(element.querySelector('#chatPerson'), 'click', () => {
    if (shown.user_id) inboxHooks.personProfile?.(shown.user_id);
  });
  rememberPaneView();
  const area = liveArea()!;
  areaMemory(area);
  bindArea(area, element.querySelector<HTMLElement>('.chat-stage')!);

  // Computed once, so the input listener keeps writing to the account and chat this pane was drawn
  // for, even if activeChat changes. Actor 7 and chat 12 give "7:12".
  const key = draftKey(chatId);
  const input = byId<HTMLInputElement>('liveDraft')!;
  // Setting the value by script fires no input event, so storeDraft does not run and a kept retry
  // token survives the redraw.
  input.value = personalDrafts.get(key) ?? '';
  on(input, 'input', () => storeDraft(key, input.value));
  on(byId('liveSend'), 'submit', (event) => void sendPersonalMessage(event));
  // The button in the new markup starts enabled, although a send begun before the redraw may still
  // be in flight for this chat.
  syncSendButton(chatId);

  drawLiveBubbles(Array.isArray(answer.messages) ? answer.messages : [], answer.next_before, answer.revision);
  quietly(() => window.VelmChatTools?.mount?.('personal', chatId));
  quietly(() => window.VelmCalls?.buttons?.());
}

/** Opens `activeChat` in the pane; a failure shows the error state unless something newer happened. */
export async function loadSelectedChat(): Promise<void> {
  // No counter in this capture: drawLiveChat raises it at once, which would make the view outdated
  // before any failure could be shown.
  const view = capture({ tab: true, chat: true });
  // The number drawLiveChat is about to take. From 4 this expects 5; if a newer load or a reset
  // has made it 6 by the time the request fails, the error is not shown.
  const counter = state.personalChatLoad + 1;
  try {
    await drawLiveChat();
  } catch (error) {
    if (view.current() && state.personalChatLoad === counter) chatLoadError(error);
  }
}

/** The pane's error state: "Conversation unavailable" with the message and "Try again". */
export function chatLoadError(error: unknown): void {
  const element = pane();
  if (state.tab !== 'Messages' || !element) return;
  // Keeps a poll that is still under way from drawing over the error state.
  delete element.dataset.chat;
  setMarkup(element, html`<header class="conversation-head chat-head">${backButton()}<div class="chat-head-titles"><strong class="chat-person">Conversation unavailable</strong></div></header>
    <div class="chat-error" role="alert"><p>${failureText(error)}</p><button type="button" class="button" id="retryConversation">Try again</button></div>`);
  bindBack(element);
  on(byId('retryConversation'), 'click', () => void loadSelectedChat());
}

/** The main poll's reload of the open personal chat: drawn only if nothing moved meanwhile. */
export async function pollPersonalChat(chat: ChatSummary): Promise<void> {
  // A poll reads the counter but does not raise it, so it never outdates a load, while a load
  // started during the request outdates the poll. A failed request rejects to the caller and
  // leaves the pane as it was.
  const view = capture({ tab: true, chat: true, counter: () => state.personalChatLoad });
  const answer = await api<MessagesAnswer>(`messages/${encodeURIComponent(chat.id)}`);
  if (!view.current() || pane()?.dataset.chat !== chat.id) return;
  drawLiveBubbles(Array.isArray(answer.messages) ? answer.messages : [], answer.next_before, answer.revision);
}
