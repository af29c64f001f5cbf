// The chat list's rules as plain functions: order, filters, search and the row texts.

import type { ChatSummary } from '../../contract/chats';
import { listTime } from '../lib/time';

export const FILTERS = ['All', 'Groups', 'Unread', 'Archived'] as const;
export type ChatFilter = (typeof FILTERS)[number];

export function isGroupChat(chat: ChatSummary | null | undefined): boolean {
  return chat?.kind === 'group';
}

export function hasUnread(chat: ChatSummary): boolean {
  return (chat.unread ?? 0) > 0 || chat.manual_unread === true;
}

/** Pinned chats first; otherwise the service's order. */
export function orderChats(chats: readonly ChatSummary[]): ChatSummary[] {
  return [...chats.filter((chat) => chat.pinned), ...chats.filter((chat) => !chat.pinned)];
}

// A group has no username: it searches as empty text, never as "undefined".
function searchText(chat: ChatSummary): string {
  const name = typeof chat.name === 'string' ? chat.name : '';
  const username = typeof chat.username === 'string' ? chat.username : '';
  return `${name} ${username}`.toLowerCase();
}

export function keepChat(chat: ChatSummary, filter: ChatFilter, query: string): boolean {
  if (filter === 'Archived' ? !chat.archived : chat.archived) return false;
  if (filter === 'Groups' && !isGroupChat(chat)) return false;
  if (filter === 'Unread' && !hasUnread(chat)) return false;
  return searchText(chat).includes(query.toLowerCase());
}

export function visibleChats(chats: readonly ChatSummary[], filter: ChatFilter, query: string): ChatSummary[] {
  return orderChats(chats).filter((chat) => keepChat(chat, filter, query));
}

/** The text shown when no row is left; empty while the first load is still running. */
export function emptyListText(chats: readonly ChatSummary[], filter: ChatFilter, query: string, ready: boolean): string {
  if (query) return 'No chats found.';
  if (!ready) return '';
  if (filter === 'Archived') return 'No archived chats.';
  if (filter === 'Unread') return 'You’re all caught up.';
  if (filter === 'Groups') return 'No group chats yet. Start one from New chat.';
  if (chats.some((chat) => chat.archived)) return 'Your chats are in Archived.';
  return 'No chats yet. Start a new chat to connect with someone.';
}

/**
 * The row's time: the clock time today; otherwise the short month and day, with the year
 * when it is not this year (a chat idle since last March must not look like this March).
 */
export function chatListTime(seconds: number, now: Date = new Date()): string {
  return listTime(seconds, now);
}

export function unreadLabel(count: number): string {
  return count === 1 ? '1 unread message' : `${count} unread messages`;
}

/** "Group", " · Read only", " · 2 alerts". */
export function groupLine(chat: ChatSummary): string {
  let line = 'Group';
  if (chat.read_only) line += ' · Read only';
  const alerts = chat.alerts ?? 0;
  if (alerts > 0) line += ` · ${alerts} ${alerts === 1 ? 'alert' : 'alerts'}`;
  return line;
}
