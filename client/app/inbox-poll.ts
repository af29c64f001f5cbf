// The inbox's part of the main poll: the chat summaries on other tabs; on the inbox both
// lists, closing a conversation that left the list, and the open conversation.

import { drawLiveList } from './chat-list';
import { isGroupChat } from './chat-list-format';
import { pollPersonalChat } from './conversation';
import { inboxHooks, quietly } from './inbox-hooks';
import { refreshChats, refreshInboxPart } from './inbox-load';
import { currentSearch, findChat, inbox } from './inbox-state';
import { liveMessages } from './inbox';
import type { InboxPollStep } from './poll';
import { drawRequests } from './requests';
import { state } from './state';

export async function inboxPoll(step: InboxPollStep): Promise<void> {
  if (step === 'summaries') {
    await refreshInboxPart('chats');
    return;
  }
  const chatsBefore = JSON.stringify(inbox.chats);
  const requestsBefore = JSON.stringify(inbox.requests);
  await refreshChats();
  if (JSON.stringify(inbox.chats) !== chatsBefore || JSON.stringify(inbox.requests) !== requestsBefore) {
    drawLiveList(currentSearch());
    drawRequests();
  }

  const open = state.activeChat;
  // Only a list loaded in this context can say the chat is gone.
  if (state.inboxState.chats.phase !== 'ready') return;
  if (open && !findChat(open)) {
    state.activeChat = null;
    await liveMessages();
    return;
  }
  if (open && !state.loadingSend) {
    const chat = findChat(open)!;
    if (isGroupChat(chat)) await inboxHooks.pollGroupChat?.(chat);
    else await pollPersonalChat(chat);
  }
  quietly(() => window.VelmCalls?.buttons?.());
}
