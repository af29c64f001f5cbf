// Loading the two inbox lists: one flight per list and context, shared by every caller
// (poll, inbox drawing, Retry, other screens), with the load phases the status lines show.

import type { ChatsAnswer } from '../../contract/chats';
import type { RequestsAnswer } from '../../contract/requests';
import { api, ApiFailure, failureText } from './api';
import { byId } from './dom';
import { drawLiveList } from './chat-list';
import { drawInboxStatus } from './inbox-status';
import { inboxHooks, quietly } from './inbox-hooks';
import { currentSearch, ensureInboxContext, inbox, onMessagesTab, type InboxList } from './inbox-state';
import { drawRequests } from './requests';
import { capture } from './stale';
import { state } from './state';

const LIST_ELEMENT: Record<InboxList, string> = { chats: 'liveList', requests: 'liveRequests' };

function redrawList(list: InboxList): void {
  if (!byId(LIST_ELEMENT[list])) return;
  if (list === 'chats') drawLiveList(currentSearch());
  else drawRequests();
}

/** Loads "chats" or "requests"; resolves when that list is current. Concurrent calls share one flight. */
export function refreshInboxPart(list: InboxList): Promise<void> {
  ensureInboxContext();
  // A list load outlives tab changes: only the account and contact set define it.
  const view = capture({ anyView: true });
  if (!view.actor) return Promise.resolve();
  const key = `${inbox.context}:${list}`;
  const running = inbox.flights.get(key);
  if (running) return running;

  const load = state.inboxState[list];
  if (load.phase === 'idle') load.phase = 'loading';
  load.refreshing = true;
  if (onMessagesTab()) drawInboxStatus();

  let flight: Promise<void> | undefined;
  flight = (async () => {
    try {
      const answer = await api<ChatsAnswer & RequestsAnswer>(list);
      if (!view.current()) return;
      const items: unknown = answer[list];
      if (!Array.isArray(items)) throw new ApiFailure('Please try again.');
      const changed = state.inboxState[list].phase !== 'ready' || JSON.stringify(items) !== JSON.stringify(inbox[list]);
      if (list === 'chats') {
        quietly(() => inboxHooks.surfaceGroupAlerts?.(items));
        inbox.chats = items;
      } else {
        inbox.requests = items;
      }
      state.inboxState[list].phase = 'ready';
      state.inboxState[list].error = '';
      if (onMessagesTab()) {
        if (changed) redrawList(list);
        drawInboxStatus();
      }
    } catch (error) {
      if (view.current()) {
        state.inboxState[list].phase = 'error';
        state.inboxState[list].error = failureText(error);
        if (onMessagesTab()) {
          redrawList(list);
          drawInboxStatus();
        }
      }
      throw error;
    } finally {
      if (inbox.flights.get(key) === flight) inbox.flights.delete(key);
      if (view.current()) {
        state.inboxState[list].refreshing = false;
        if (onMessagesTab()) drawInboxStatus();
      }
    }
  })();
  inbox.flights.set(key, flight);
  return flight;
}

/** Loads both lists together; fails only when the chat list failed. */
export async function refreshChats(): Promise<void> {
  const [chats] = await Promise.allSettled([refreshInboxPart('chats'), refreshInboxPart('requests')]);
  if (chats.status === 'rejected') throw chats.reason;
}
