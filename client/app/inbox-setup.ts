// Wires the inbox, the personal conversation and blocking into the shell, and gathers the
// operations other page modules reach through `window.VelmApp`.

import { blockedAccounts } from './blocking-list';
import { blockedHistory } from './blocking-history';
import { confirmBlock, confirmUnblock, resetAfterContactChange } from './blocking';
import { drawLiveList } from './chat-list';
import { isGroupChat } from './chat-list-format';
import { chatLoadError, drawLiveChat, loadSelectedChat } from './conversation';
import { areaMemory, drawLiveBubbles, personalMessages } from './conversation-bubbles';
import { personalReadCheck } from './conversation-read';
import { personalDrafts, resetPersonalChats } from './conversation-state';
import { sendPersonalMessage } from './conversation-send';
import { liveNewRequest } from './find-someone';
import { liveMessages } from './inbox';
import { inboxHooks, setInboxHooks } from './inbox-hooks';
import { refreshChats, refreshInboxPart } from './inbox-load';
import { inboxPoll } from './inbox-poll';
import { ensureInboxContext, findChat, inbox, resetInboxLists } from './inbox-state';
import { drawInboxStatus } from './inbox-status';
import { setResumeChat } from './mobile-ui';
import { setInboxPoll } from './poll';
import { drawRequests, registerRequestCard } from './requests';
import { onAccountReset } from './session';
import { registerScreen } from './shell';

registerScreen('Messages', liveMessages);
setInboxPoll(inboxPoll);
onAccountReset('personal chats', resetPersonalChats);
onAccountReset('inbox', resetInboxLists);
setResumeChat((chatId) => {
  const chat = findChat(chatId);
  if (chat && isGroupChat(chat)) inboxHooks.acknowledgeGroup?.(chat.group_id ?? chatId.slice(2));
  else personalReadCheck();
});

/** The inbox's part of `window.VelmApp`. */
export const inboxServices = {
  /** liveChats and liveRequests, as last loaded. */
  inbox,
  liveMessages,
  refreshInboxPart,
  refreshChats,
  drawLiveList,
  drawRequests,
  drawInboxStatus,
  ensureInboxContext,
  liveNewRequest,
  registerRequestCard,
  setInboxHooks,
  /** The later screens' operations (person dialog, reporting), as far as they stand. */
  inboxHooks,
  loadSelectedChat,
  drawLiveChat,
  drawLiveBubbles,
  chatLoadError,
  sendPersonalMessage,
  personalMessages,
  personalReadCheck,
  areaMemory,
  confirmBlock,
  confirmUnblock,
  blockedAccounts,
  blockedHistory,
  resetAfterContactChange,
  /** Composer drafts per actor and chat (the media send dialog takes its caption from them). */
  personalDrafts,
};
