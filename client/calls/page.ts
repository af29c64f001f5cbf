// What the call module uses of the main module (window.VelmApp), and its own
// listeners and timers, which end together when the module stops.
import type { ChatSummary } from '../../contract/chats';

export type PageApp = NonNullable<Window['VelmApp']>;

export function app(): PageApp | null {
  return window.VelmApp ?? null;
}

export function accountId(): string | null {
  return app()?.state.liveAccount?.id ?? null;
}

export function toast(text: string): void {
  app()?.toast(text);
}

export function findChat(chatId: string | null | undefined): ChatSummary | undefined {
  if (!chatId) return undefined;
  return app()?.inbox.chats.find((chat) => chat.id === chatId);
}

/** A call chat's name on screen: the inbox's chat, or the other party of the work conversation shown. */
export function chatName(chat: string): string {
  const work = app()?.spaces.jobConversation;
  if (chat.startsWith('w:')) return work && `w:${work.id}` === chat ? work.other_name : '';
  return findChat(chat)?.name ?? '';
}

/** Shows the conversation a call belongs to before its call opens: a work call's job space. */
export async function showCallChat(chat: string): Promise<void> {
  const page = app();
  if (!page || !chat.startsWith('w:')) return;
  if (page.state.tab === 'Jobs' && page.spaces.jobThreadId === chat.slice(2) && page.spaces.jobConversation) return;
  await page.openJobThread(chat.slice(2));
}

const life = new AbortController();
export const callsLife = life.signal;

export function stopCalls(): void {
  life.abort();
}

export function every(ms: number, fn: () => void): void {
  const timer = setInterval(fn, ms);
  callsLife.addEventListener('abort', () => clearInterval(timer), { once: true });
}

export function listen(target: EventTarget, type: string, fn: (event: Event) => void, capture = false): void {
  target.addEventListener(type, fn, { signal: callsLife, capture });
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
