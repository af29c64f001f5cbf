// VelmMessenger: message actions, replies, reactions, stars, message info, the starred list
// and the chat preferences, for personal and group conversations.

import type { ChatSummary } from '../../contract/chats';
import { showActions } from './actions';
import { closeStaleInfo, messageInfo } from './info';
import { mount } from './mount';
import { actorId, app, type AnyMessage, type Scope } from './page';
import { menu } from './preferences';
import { drawReply, quote, replies, replySent, replyTarget } from './replies';
import { addInboxButton, starred } from './starred';

let seen: string | null = null;

/** Drops reply targets of another account or contact set, and a stale "Message info". */
function reset(): void {
  const now = `${actorId() ?? ''}:${app()?.state.contactRevision ?? ''}`;
  if (now !== seen) {
    replies.clear();
    seen = now;
  }
  closeStaleInfo();
}

export const VelmMessenger = {
  reset,
  menu: (chat: ChatSummary) => menu(chat),
  reply: () => replyTarget(),
  sent: (thread: string, parent: string | null) => replySent(thread, parent),
  drawReply,
  quote: (message: object) => quote(message as AnyMessage),
  mount(scope: string, thread: string, messages: object[]): void {
    reset();
    mount(scope as Scope, thread, messages as AnyMessage[]);
  },
  inbox: () => addInboxButton(),
  showActions: (scope: string, thread: string, message: object, extend = false) => showActions(scope as Scope, thread, message as AnyMessage, extend),
  messageInfo: (scope: string, thread: string, message: string) => messageInfo(scope as Scope, thread, message),
  starred,
};

export type VelmMessengerApi = typeof VelmMessenger;

window.VelmMessenger = VelmMessenger;
