// The message area of a personal conversation (`liveBubbles`): its memory, the redraw that
// keeps the reader's place, the "Latest messages" jump and the earlier pages.

import type { MessagesAnswer, PersonalMessage } from '../../contract/messages';
import { html } from '../lib/html';
import { api, failureText } from './api';
import { bubblesMarkup } from './conversation-format';
import { personalReadCheck } from './conversation-read';
import { byId, on, setMarkup } from './dom';
import { focusedControl, restoreControl } from './message-focus';
import { findChat } from './inbox-state';
import { quietly } from './inbox-hooks';
import { distanceFromBottom, findAnchor, NEAR_BOTTOM_PX, restoreAnchor, scrollToBottom, type Anchor } from './scroll-place';
import { actorId, capture } from './stale';
import { toast } from './toast';
import { dividerBefore } from './unread-divider';

/** What the area remembers while it is on the page; it goes with the pane. */
export interface AreaMemory {
  /** Every message seen here, by id (a later copy replaces an earlier one). */
  history: Map<string, PersonalMessage>;
  /** The messages last drawn, in order. */
  current: PersonalMessage[];
  /** The current list as JSON text, and the id of the last drawn message. */
  signature: string | null;
  lastId: string | null;
  /** The service said there is no earlier page. */
  historyEnd: boolean;
  /** The id of the last message reported as read. */
  readThrough: string | null;
  /** An earlier page is being loaded. */
  loadingEarlier: boolean;
  /** Free for the lifecycle module's revision check. */
  lifecycle: unknown;
}

// The service's page size: a full page suggests there is more before it.
export const PAGE_SIZE = 100;

const memories = new WeakMap<HTMLElement, AreaMemory>();

export function areaMemory(area: HTMLElement): AreaMemory {
  let memory = memories.get(area);
  if (!memory) {
    memory = { history: new Map(), current: [], signature: null, lastId: null, historyEnd: false, readThrough: null, loadingEarlier: false, lifecycle: undefined };
    memories.set(area, memory);
  }
  return memory;
}

export function liveArea(): HTMLElement | null {
  return byId('liveBubbles');
}

/** The messages drawn in the open personal conversation (read by the signal and messenger modules). */
export function personalMessages(): PersonalMessage[] {
  const area = liveArea();
  return area ? areaMemory(area).current : [];
}

function paneChatId(): string {
  return byId('liveChat')?.dataset.chat ?? '';
}

function hasPosition(message: PersonalMessage): boolean {
  return typeof message.position === 'number';
}

/** Draws a conversation answer into the open area. */
export function drawLiveBubbles(messages: PersonalMessage[], nextBefore: number | null | undefined, revision: unknown): void {
  const area = liveArea();
  if (!area) return;
  const memory = areaMemory(area);
  const chatId = paneChatId();
  quietly(() => window.VelmMessageLife?.personal?.(area, chatId, revision));
  if (nextBefore === null) memory.historyEnd = true;

  let list = messages;
  if (messages.some(hasPosition)) {
    for (const message of messages) memory.history.set(String(message.id), message);
    list = [...memory.history.values()].sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
  }
  memory.current = list;

  const signature = JSON.stringify(list);
  if (signature === memory.signature) {
    if (memory.historyEnd) area.querySelector('.load-earlier')?.remove();
    return;
  }

  const initial = memory.signature === null;
  const nearBottom = distanceFromBottom(area) < NEAR_BOTTOM_PX;
  const lastDrawn = memory.lastId;
  const anchor = initial ? null : findAnchor(area);
  const last = list[list.length - 1];
  const lastId = last ? String(last.id) : null;
  const actor = actorId();
  const ownNew = Boolean(last && lastId !== lastDrawn && last.sender === actor);

  memory.signature = signature;
  memory.lastId = lastId;
  const focused = focusedControl(area);
  setMarkup(area, bubblesMarkup(list, { actor, chatId, newFrom: dividerBefore(chatId, list, actor) }));

  const toBottom = initial || ownNew || (nearBottom && lastId !== lastDrawn);
  if (toBottom) scrollToBottom(area);
  else if (anchor) restoreAnchor(area, anchor);
  updateJump(area);

  const chat = findChat(chatId);
  quietly(() => window.VelmTranslation?.observe?.(area));
  quietly(() => window.VelmMedia?.bind?.(area));
  quietly(() => window.VelmMedia?.mount?.('personal', chatId, chat?.name || 'this conversation'));
  quietly(() => window.VelmChatTools?.mount?.('personal', chatId));
  quietly(() => window.VelmMessenger?.mount?.('personal', chatId, list));

  addEarlierButton(area, memory, toBottom, anchor);
  updateJump(area);
  restoreControl(area, focused);
  personalReadCheck();
}

// ---- Latest messages ----------------------------------------------------------------

export function updateJump(area: HTMLElement | null = liveArea()): void {
  const jump = byId('liveJump');
  if (!area || !jump) return;
  jump.hidden = distanceFromBottom(area) < NEAR_BOTTOM_PX;
}

/** Adds the jump control to the pane once, and binds the area's scroll. */
export function bindArea(area: HTMLElement, stage: HTMLElement): void {
  if (!byId('liveJump')) {
    stage.insertAdjacentHTML('beforeend', html`<button type="button" id="liveJump" class="jump-latest" hidden>↓ Latest messages</button>`.text);
    on(byId('liveJump'), 'click', () => {
      const current = liveArea();
      if (!current) return;
      scrollToBottom(current);
      updateJump(current);
      personalReadCheck();
    });
  }
  on(area, 'scroll', () => {
    updateJump(area);
    personalReadCheck();
  }, { passive: true });
}

// ---- Earlier pages ------------------------------------------------------------------

function addEarlierButton(area: HTMLElement, memory: AreaMemory, scrolledToBottom: boolean, anchor: Anchor | null): void {
  const first = memory.current[0];
  if (!first || !hasPosition(first) || memory.current.length < PAGE_SIZE || memory.historyEnd) return;
  if (area.querySelector('.load-earlier')) return;
  area.insertAdjacentHTML(
    'afterbegin',
    html`<div class="load-earlier"><button type="button" class="button button-quiet"${memory.loadingEarlier ? html` disabled` : ''}>Load earlier messages</button></div>`.text,
  );
  const row = area.querySelector<HTMLElement>('.load-earlier')!;
  if (scrolledToBottom) scrollToBottom(area);
  // The button pushed everything down by its height and a gap: the same message goes back in place.
  else if (anchor) restoreAnchor(area, anchor);
  on(row.querySelector('button'), 'click', () => void loadEarlier(area));
}

async function loadEarlier(area: HTMLElement): Promise<void> {
  const memory = areaMemory(area);
  const first = memory.current[0];
  const chatId = paneChatId();
  if (!first || !hasPosition(first) || !chatId || memory.loadingEarlier) return;
  const button = area.querySelector<HTMLButtonElement>('.load-earlier button');
  if (button) button.disabled = true;
  memory.loadingEarlier = true;
  const view = capture({ chat: true, anyView: true, element: area });
  try {
    const answer = await api<MessagesAnswer>(`messages/${encodeURIComponent(chatId)}?before=${encodeURIComponent(String(first.position))}`);
    if (!view.current() || paneChatId() !== chatId) return;
    if (answer.next_before === null || answer.next_before === undefined || (answer.next_before as unknown) === '') memory.historyEnd = true;
    memory.loadingEarlier = false;
    drawLiveBubbles(Array.isArray(answer.messages) ? answer.messages : [], answer.next_before, answer.revision);
  } catch (error) {
    if (actorId() === view.actor) toast(failureText(error));
  } finally {
    memory.loadingEarlier = false;
    const again = area.querySelector<HTMLButtonElement>('.load-earlier button');
    if (again?.isConnected) again.disabled = false;
  }
}
