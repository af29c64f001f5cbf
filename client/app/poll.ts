// The main poll: every 3 seconds the inbox is brought up to date. What is reloaded is the
// inbox's business (`setInboxPoll`); when to run, and what a lost sign-in means, is ours.

import { isSignInLoss } from './api';
import { byId } from './dom';
import { every } from './lifetime';
import { boot } from './session';
import { actorId } from './stale';
import { state } from './state';

export const POLL_MS = 3000;

/**
 * "summaries": another tab is shown or the chat list is not drawn — refresh only the chat
 * summaries (failures are ignored). "inbox": the chat list is on screen — refresh both lists,
 * close a conversation that left the list and reload the open one; rejects when that fails.
 */
export type InboxPollStep = 'summaries' | 'inbox';
export type InboxPoll = (step: InboxPollStep) => Promise<unknown>;

let inboxPoll: InboxPoll | null = null;

export function setInboxPoll(poll: InboxPoll | null): void {
  inboxPoll = poll;
}

function appInactive(): boolean {
  return window.VelmNative?.active === false;
}

/** One run of the poll; skipped while one runs, nobody is set up, or the app is out of sight. */
export async function pollOnce(): Promise<void> {
  if (state.messagesPollBusy) return;
  if (!state.liveAccount?.username) return;
  if (document.visibilityState === 'hidden' || appInactive()) return;
  state.messagesPollBusy = true;
  const actor = actorId();
  try {
    if (!inboxPoll) return;
    if (state.tab !== 'Messages' || !byId('liveList')) {
      await inboxPoll('summaries').catch(() => {});
      return;
    }
    try {
      await inboxPoll('inbox');
    } catch (error) {
      // Only a loss seen by the account that asked; the lists' status lines show the rest.
      if (isSignInLoss(error) && actorId() === actor && actor !== null) {
        state.liveAccount = null;
        void boot();
      }
    }
  } finally {
    state.messagesPollBusy = false;
  }
}

export function startPoll(): void {
  every(POLL_MS, () => void pollOnce());
}
