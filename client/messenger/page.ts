// What the messenger and signal modules use of the main module, reached through
// `window.VelmApp` when they run (they load before it). The group halves use the group
// screen's caches when the page publishes them, and stay quiet until then.

import type { ChatSummary } from '../../contract/chats';
import type { GroupEvent, GroupRecord } from '../../contract/groups';
import type { PersonalMessage } from '../../contract/messages';

import { byId, chatIdOf, type Scope } from '../lib/page';

export { byId, chatIdOf, failureText, type Scope } from '../lib/page';

/** The fields this module reads of a personal message or a group event. */
export type AnyMessage = (PersonalMessage | GroupEvent) & { id: string | number };

/** The group screen's part of `window.VelmApp`, present once that screen is on the page. */
interface GroupServices {
  groupMeta?: Map<string, GroupRecord>;
  groupHistory?: Map<string, Map<number, GroupEvent>>;
  groupReadThrough?: Map<string, number>;
  pollGroupChat?(chat: { id: string; kind: string; group_id: string; name?: string }): unknown;
}

export type PageApp = NonNullable<Window['VelmApp']> & GroupServices;

export function app(): PageApp | null {
  return (window.VelmApp as PageApp | undefined) ?? null;
}

export function actorId(): string | null {
  return app()?.state.liveAccount?.id ?? null;
}


export function findChat(chatId: string | null | undefined): ChatSummary | undefined {
  if (!chatId) return undefined;
  return app()?.inbox.chats.find((chat) => chat.id === chatId);
}

export function isGroup(chat: Pick<ChatSummary, 'id' | 'kind'>): boolean {
  return chat.kind === 'group' || chat.id.startsWith('g:');
}

export function groupIdOf(chat: Pick<ChatSummary, 'id' | 'group_id'>): string {
  return chat.group_id || chat.id.replace(/^g:/, '');
}

/** The message area of a conversation. */
export function areaOf(scope: Scope): HTMLElement | null {
  return byId(scope === 'group' ? 'groupBubbles' : 'liveBubbles');
}

/** Each drawn message of an area by its id as text. */
export function bubblesOf(area: HTMLElement): Map<string, HTMLElement> {
  const found = new Map<string, HTMLElement>();
  for (const element of area.querySelectorAll<HTMLElement>('[data-message-id]')) found.set(element.dataset.messageId!, element);
  return found;
}

export function overlayOpen(): boolean {
  const overlay = byId('overlay');
  return Boolean(overlay && !overlay.hidden);
}

/** The loaded events of a group, oldest first (none until the group screen publishes them). */
export function groupEvents(groupId: string): GroupEvent[] {
  const history = app()?.groupHistory?.get(groupId);
  return history ? [...history.values()].sort((a, b) => a.id - b.id) : [];
}

/**
 * The group may be posted to now: its record says so, or, before the record is published,
 * its composer is drawn (the group screen draws it only for those who may post).
 */
export function groupCanPost(groupId: string): boolean {
  const record = app()?.groupMeta?.get(groupId);
  if (record) return record.can_post === true && !record.read_only;
  return Boolean(byId('groupSend'));
}


/**
 * Where a message action applies: the account, the contact set and the open chat it was
 * started for. `valid()` while all are unchanged and the Messages tab shows that chat.
 */
export interface MessageContext {
  scope: Scope;
  thread: string;
  chatId: string;
  actor: string | null;
  valid(): boolean;
}

export function messageContext(scope: Scope, thread: string): MessageContext {
  const page = app();
  const actor = actorId();
  const contactRevision = page?.state.contactRevision;
  const chatId = chatIdOf(scope, thread);
  return {
    scope,
    thread,
    chatId,
    actor,
    valid() {
      const now = app();
      if (!now || actor === null) return false;
      const { state } = now;
      return state.liveAccount?.id === actor && state.contactRevision === contactRevision && state.tab === 'Messages' && state.activeChat === chatId;
    },
  };
}

/** Reloads the open conversation after a change of ours (a group through its own poll). */
export async function refreshConversation(scope: Scope, thread: string): Promise<void> {
  const page = app();
  if (!page) return;
  const context = messageContext(scope, thread);
  if (!context.valid()) return;
  if (scope === 'group') {
    await page.pollGroupChat?.({ id: context.chatId, kind: 'group', group_id: thread, name: findChat(context.chatId)?.name });
    return;
  }
  const answer = await page.api<{ messages?: PersonalMessage[]; next_before?: number | null; revision?: unknown }>(`messages/${encodeURIComponent(thread)}`);
  if (!context.valid() || byId('liveChat')?.dataset.chat !== thread) return;
  page.drawLiveBubbles(Array.isArray(answer.messages) ? answer.messages : [], answer.next_before, answer.revision);
}
