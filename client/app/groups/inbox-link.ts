// What the group screens use of the inbox, in one place.
import type { ChatSummary } from '../../../contract/chats';
import { drawLiveList } from '../chat-list';
import { loadSelectedChat } from '../conversation';
import { personalSendFlights } from '../conversation-state';
import { byId } from '../dom';
import { liveNewRequest } from '../find-someone';
import { liveMessages } from '../inbox';
import { currentSearch, findChat, inbox } from '../inbox-state';

/** liveChats, in the service's order. */
export function chatList(): ChatSummary[] {
  return inbox.chats;
}

export function findSomeone(): void {
  liveNewRequest();
}

export function openSelectedChat(): Promise<void> {
  return loadSelectedChat();
}

/** Redraws the whole Messages screen, which opens the open chat again. */
export function reloadMessages(): void {
  void liveMessages();
}

export function redrawChatList(): void {
  drawLiveList(currentSearch());
}

// At one-pane widths the panes show the conversation while they carry `chatopen`.
export function openConversationView(): void {
  byId('inboxPanes')?.classList.add('chatopen');
}

export function closeConversationView(): void {
  byId('inboxPanes')?.classList.remove('chatopen');
}

export function conversationViewOpen(): boolean {
  return byId('inboxPanes')?.classList.contains('chatopen') ?? false;
}

export function personalSendsInFlight(): boolean {
  return personalSendFlights.size > 0;
}

/** Clears a chat's unread marks after a read report, redrawing the list only when they were set. */
export function markChatRead(chatId: string): void {
  const chat = findChat(chatId);
  if (!chat || (chat.unread <= 0 && !chat.manual_unread)) return;
  chat.unread = 0;
  chat.manual_unread = false;
  redrawChatList();
}

/** Opens the dialog that shares an invitation to Velm, when that screen is on the page. */
export function shareInvitation(): boolean {
  const share = (window.VelmApp as { shareVelmInvitation?: () => void } | undefined)?.shareVelmInvitation;
  if (!share) return false;
  share();
  return true;
}
