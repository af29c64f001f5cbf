// Where the chat list comes from. Each conversation kind adds its entries here: one
// import and one line (groups add theirs the same way). The list is stored per account and
// served again while the account's chats revision holds: a provider's writes must move it
// (threads/revisions.ts: bumpInbox and its neighbours) for every account whose entry they change.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import type { InboxRow } from '../threads/store.js';
import type { ChatSummary } from '../../../contract/chats.js';
import { personalChats } from './personal.js';
import { groupChats } from '../groups/chats.js';

export interface ChatListEntry {
  summary: ChatSummary;
  /** Sort time: the latest visible message, else when the account joined. */
  activity: number;
  /** When the entry changes by itself, without a write (seconds): the stored list is rebuilt then. */
  expires?: number;
}

/**
 * Gets every membership of the account (all kinds, read once per request) and returns
 * the entries of its own kind; a thread it does not list is left out of the chat list.
 */
export type ChatProvider = (deps: Deps, actor: AccountRow, rows: InboxRow[]) => Promise<ChatListEntry[]>;

export const chatProviders: ChatProvider[] = [personalChats, groupChats];
