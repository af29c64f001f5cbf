// The signal context of a tick: which conversation is open and on screen, and what of it
// the reader holds and sees. Nothing is sent for a conversation the user cannot see.

import type { ChatSummary } from '../../contract/chats';
import { app, byId, findChat, groupEvents, groupIdOf, isGroup, overlayOpen, type AnyMessage, type Scope } from '../messenger/page';

export interface SignalContext {
  chat: ChatSummary;
  scope: Scope;
  area: HTMLElement;
  actor: string;
  contactRevision: number;
  /** The chat id: the conversation id, or "g:" + group id. */
  thread: string;
  /** actor ":" contactRevision ":" thread */
  key: string;
}

// A window taller than this overlap, or the whole of a shorter bubble, counts as seen.
export const READ_OVERLAP_PX = 80;
export const MAX_IDS = 100;

function appInactive(): boolean {
  return window.VelmNative?.active === false;
}

/** Lies at least partly inside the window vertically and has a size (hidden panes have none). */
function onScreen(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
}

export function signalContext(): SignalContext | null {
  const page = app();
  if (!page) return null;
  const { state } = page;
  const account = state.liveAccount;
  if (!account?.id || state.tab !== 'Messages') return null;
  if (document.visibilityState !== 'visible' || appInactive()) return null;
  const chat = findChat(state.activeChat);
  if (!chat || chat.read_only) return null;
  const scope: Scope = isGroup(chat) ? 'group' : 'personal';
  const pane = byId('liveChat');
  // The pane must show this chat, not the one before it.
  if (scope === 'group' ? pane?.dataset.groupId !== groupIdOf(chat) : pane?.dataset.chat !== chat.id) return null;
  const area = byId(scope === 'group' ? 'groupBubbles' : 'liveBubbles');
  if (!area || !onScreen(area)) return null;
  return {
    chat,
    scope,
    area,
    actor: account.id,
    contactRevision: state.contactRevision,
    thread: chat.id,
    key: `${account.id}:${state.contactRevision}:${chat.id}`,
  };
}

/** The context is still the one captured: same key and the same message area on the page. */
export function stillValid(captured: Pick<SignalContext, 'key' | 'area'>): boolean {
  const now = signalContext();
  return Boolean(now && now.key === captured.key && now.area === captured.area);
}

function available(message: AnyMessage): boolean {
  return !message.deleted && !message.hidden && message.kind !== 'system';
}

/** The loaded messages of the conversation that can carry receipts. */
export function loadedMessages(context: SignalContext): AnyMessage[] {
  const list: AnyMessage[] = context.scope === 'group' ? groupEvents(groupIdOf(context.chat)) : (app()?.personalMessages() ?? []);
  return list.filter(available);
}

/** Enough of the bubble is inside both the message area and the window. */
export function seenEnough(bubble: HTMLElement, area: HTMLElement): boolean {
  const box = bubble.getBoundingClientRect();
  if (box.height <= 0 || box.width <= 0) return false;
  const frame = area.getBoundingClientRect();
  const top = Math.max(box.top, frame.top, 0);
  const bottom = Math.min(box.bottom, frame.bottom, window.innerHeight);
  return bottom - top >= Math.min(READ_OVERLAP_PX, box.height);
}

/** Read: incoming bubbles seen enough, and none while a dialog covers the conversation. */
export function seenIds(context: SignalContext, incoming: AnyMessage[], bubbles: Map<string, HTMLElement>): string[] {
  if (overlayOpen()) return [];
  return incoming.map((m) => String(m.id)).filter((id) => {
    const bubble = bubbles.get(id);
    return bubble ? seenEnough(bubble, context.area) : false;
  });
}
