// The inbox's lists and the context they belong to. The lists outlive the inbox screen
// within one context (account and contactRevision); a new context starts them empty.

import type { ChatSummary } from '../../contract/chats';
import type { RequestEntry } from '../../contract/requests';
import { resetPersonalChats, resetPersonalForContacts } from './conversation-state';
import { byId } from './dom';
import type { ChatFilter } from './chat-list-format';
import { actorId } from './stale';
import { state } from './state';

export type InboxList = 'chats' | 'requests';

export const inbox = {
  /** liveChats: the chat list as last loaded. */
  chats: [] as ChatSummary[],
  /** liveRequests: the request list as last loaded. */
  requests: [] as RequestEntry[],
  /** inboxContext: actor id (empty when signed out), ":" and contactRevision. */
  context: '',
  /** The running load per list and context. */
  flights: new Map<string, Promise<void>>(),
  /** The chat filter; starts afresh at every drawing of the inbox. */
  filter: 'All' as ChatFilter,
};

function idle() {
  return { phase: 'idle' as const, error: '', refreshing: false };
}

export function currentContext(): string {
  return `${actorId() ?? ''}:${state.contactRevision}`;
}

/** Empties the lists when the account or contactRevision changed since they were loaded. */
export function ensureInboxContext(): void {
  const context = currentContext();
  if (context === inbox.context) return;
  const held = inbox.context.slice(0, inbox.context.lastIndexOf(':'));
  const sameActor = inbox.context !== '' && held === (actorId() ?? '');
  if (sameActor) resetPersonalForContacts();
  else resetPersonalChats();
  inbox.context = context;
  inbox.chats = [];
  inbox.requests = [];
  inbox.flights.clear();
  state.inboxState.chats = idle();
  state.inboxState.requests = idle();
}

/** Forgets the lists of the account held so far (the per-account reset). */
export function resetInboxLists(): void {
  inbox.context = '';
  inbox.chats = [];
  inbox.requests = [];
  inbox.flights.clear();
  inbox.filter = 'All';
  state.inboxState.chats = idle();
  state.inboxState.requests = idle();
}

export function onMessagesTab(): boolean {
  return state.tab === 'Messages';
}

/** The search text in the list pane, or none while the inbox is not drawn. */
export function currentSearch(): string {
  return byId<HTMLInputElement>('liveSearch')?.value ?? '';
}

export function findChat(id: string | null | undefined): ChatSummary | undefined {
  if (!id) return undefined;
  return inbox.chats.find((chat) => chat.id === id);
}
