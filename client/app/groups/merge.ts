/*
 * Folds one page of group events into the cached history, then applies the page's blocked senders
 * and removed ids to the whole merged result, older cached events included. The history is stored
 * before the lifecycle module is handed the same page.
 */
import type { GroupEvent, GroupPage } from '../../../contract/groups';
import { dropRevealed, groupBlocked, groupEarlier, groupHistory, groupRevealed, revealKey } from './cache';
import { quietly } from '../inbox-hooks';
import { pageModules } from './hooks';

export const REMOVED_TEXT = 'Message removed by an admin.';
export const BLOCKED_QUOTE_TEXT = 'Message from a blocked account.';
export const BLOCKED_NAME = 'Blocked account';

/** Merges a timeline page into the group's history; `reset` starts the history afresh. */
export function mergeGroupEvents(groupId: string, page: GroupPage, reset: boolean): void {
  // Sorted so that order doesn't matter: b,a and a,b give the same signature, and revealed texts
  // are dropped only when the set itself changes.
  const blocked = [...(page.blocked_senders ?? [])].map(String).sort();
  const blockedSignature = JSON.stringify(blocked);
  if (groupBlocked.get(groupId) !== blockedSignature) {
    dropRevealed(groupId);
    groupBlocked.set(groupId, blockedSignature);
  }

  const events = reset ? new Map<number, GroupEvent>() : new Map(groupHistory.get(groupId) ?? []);
  for (const event of page.messages ?? []) events.set(Number(event.id), { ...event, id: Number(event.id) });

  const blockedSet = new Set(blocked);
  const removed = new Set((page.removed_ids ?? []).map(Number));
  for (const [id, event] of events) {
    let next = event;
    if (next.sender && blockedSet.has(String(next.sender))) {
      next = { ...next, hidden: true, body: '', name: BLOCKED_NAME };
    }
    if (removed.has(id)) {
      // Runs after the block step and overrides it: `hidden: false` lets the removal text show. An
      // event already deleted keeps its body.
      next = { ...next, deleted: true, body: event.deleted ? event.body : REMOVED_TEXT, name: '', hidden: false, reply: null };
      groupRevealed.delete(revealKey(groupId, id));
    }
    // A quote carries its own copy of name and text, so it is replaced separately from the event
    // it quotes.
    if (next.reply) {
      if (removed.has(Number(next.reply.id))) {
        next = { ...next, reply: { id: next.reply.id, sender: next.reply.sender, name: '', body: REMOVED_TEXT } };
      } else if (next.reply.sender && blockedSet.has(String(next.reply.sender))) {
        next = { ...next, reply: { id: next.reply.id, sender: next.reply.sender, name: '', body: BLOCKED_QUOTE_TEXT } };
      }
    }
    if (next !== event) events.set(id, next);
  }

  groupHistory.set(groupId, events);
  // Without a reset the cursor is left alone; `loadEarlier` stores the next one itself.
  if (reset) groupEarlier.set(groupId, page.next_before ? String(page.next_before) : '');
  quietly(() => pageModules().VelmMessageLife?.group?.(groupId, page, reset));
}
