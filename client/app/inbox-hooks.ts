// Screens of the main module that the inbox hands work to but that land later (groups,
// the person dialog, spaces, reporting). Each registers its operations here when its
// file is imported; until then the inbox does without them.

import type { ChatSummary } from '../../contract/chats';

export interface PersonRef {
  id: string;
  name: string;
  username?: string;
}

/** What a screen hands the report wizard besides the person: the reported object, if any. */
export interface ReportedRef extends PersonRef {
  attachment?: string;
  status?: string;
  space?: { id: string; _code?: string };
  /** A workspace id, or "t:" and a team room's id. */
  work_scope?: string;
}

export interface InboxHooks {
  /** Loads and draws a group conversation into the chat pane. */
  drawGroupChat?(chat: ChatSummary): unknown;
  /** Refreshes the open group (main poll, after a send). */
  pollGroupChat?(chat: ChatSummary): unknown;
  /** Reports the open group's timeline as read (phone shell back in the foreground). */
  acknowledgeGroup?(groupId: string): void;
  /** Sees every newly loaded chat list before it replaces the held one. */
  surfaceGroupAlerts?(chats: ChatSummary[]): void;
  /** The "New chat" dialog; without it "New chat or group" opens "Find someone". */
  newConversation?(): void;
  personProfile?(id: string): void;
  reportPerson?(person: ReportedRef): void;
  openSpace?(id: string): void;
}

export const inboxHooks: InboxHooks = {};

export function setInboxHooks(hooks: InboxHooks): void {
  Object.assign(inboxHooks, hooks);
}

/** Runs another screen's hook; its failure must not break what the inbox drew. */
export function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // the other screen's problem; the inbox stays drawn
  }
}
