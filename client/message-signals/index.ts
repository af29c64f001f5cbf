// VelmSignals: every 4 seconds, while a conversation is on screen, tells the service what
// this browser holds (delivered), what the user has seen (read) and whether they type;
// then shows the receipts of the user's own messages and who is typing.

import type { SignalsAnswer } from '../../contract/messenger';
import { every, pageLife } from '../app/lifetime';
import { bubblesOf, type AnyMessage } from '../messenger/page';
import { loadedMessages, MAX_IDS, seenIds, signalContext, stillValid, type SignalContext } from './context';
import { clearSignals, drawAnswer } from './marks';
import { privacySettings } from './privacy';

export const TICK_MS = 4000;
// Typing counts while the last keystroke is this recent.
export const TYPING_MS = 5000;

/**
 * True while a tick has requests out. A tick that comes due meanwhile returns without queueing, so
 * slow answers cannot pile up.
 */
let flight = false;
/**
 * Raised by reset. A tick notes the number before its first request and drops its answer when the
 * number has moved, as the observer does with the last drawn answer.
 */
let generation = 0;
let lastKey: string | null = null;
let typedKey: string | null = null;
let lastKeystroke = 0;

/** The last answer drawn, redrawn onto a redrawn message area until the next tick. */
let shown: { key: string; generation: number; area: HTMLElement; answer: SignalsAnswer; scope: SignalContext['scope'] } | null = null;
/**
 * Watches the direct children of the area only. The marks go inside the bubbles' stamps, so
 * drawing them does not set the observer off again.
 */
const redraws = new MutationObserver(() => {
  const last = shown;
  if (!last || last.generation !== generation || !stillValid(last)) return;
  drawAnswer(last.scope, last.area, last.answer);
});

function api<T>(path: string, body: object): Promise<T> {
  return window.VelmApp!.api<T>(path, body);
}

function composerTyping(): boolean {
  const input = document.activeElement;
  if (!(input instanceof HTMLInputElement) || (input.id !== 'liveDraft' && input.id !== 'groupDraft')) return false;
  if (!input.isConnected || !input.value.trim()) return false;
  // Zero means no keystroke counts. With 5000 ms, one made 4999 ms ago still reports typing and
  // one made 5000 ms ago does not.
  return lastKeystroke > 0 && Date.now() - lastKeystroke < TYPING_MS;
}

function lastOf<T>(list: T[], count: number): T[] {
  // Keeps the end of the list: with 130 messages and a count of 100 it starts at index 30.
  return list.length > count ? list.slice(list.length - count) : list;
}

async function tick(): Promise<void> {
  const context = signalContext();
  if (!context || flight) return;
  const started = generation;
  flight = true;
  try {
    // On a change of conversation the keystroke time is kept if it was made in the new one.
    // Someone who opens a chat and types before its first tick is still reported as typing.
    if (context.key !== lastKey) {
      lastKey = context.key;
      // Typing in another chat does not count here.
      if (context.key !== typedKey) lastKeystroke = 0;
    }
    const messages = loadedMessages(context);
    const own = lastOf(messages.filter((m) => m.sender === context.actor), MAX_IDS).map((m) => String(m.id));
    const incoming = lastOf(messages.filter((m: AnyMessage) => m.sender !== context.actor), MAX_IDS);
    const read = seenIds(context, incoming, bubblesOf(context.area));

    // Sent before the receipts are asked for. Both requests are followed by the same check,
    // because the user may switch chats or a reset may happen during either wait.
    await api('messenger/activity', {
      thread: context.thread,
      delivered: incoming.map((m) => String(m.id)),
      read,
      typing: composerTyping(),
    });
    if (!stillValid(context) || generation !== started) return;
    const answer = await api<SignalsAnswer>('messenger/signals', { thread: context.thread, messages: own });
    if (!stillValid(context) || generation !== started) return;
    drawAnswer(context.scope, context.area, answer);
    // Stored after the drawing so the observer can repeat it. The observer is disconnected before
    // it observes again, or it would go on watching the previous conversation's area too.
    shown = { key: context.key, generation, area: context.area, answer, scope: context.scope };
    redraws.disconnect();
    redraws.observe(context.area, { childList: true });
  } catch {
    // Stale signals are never left on screen.
    if (stillValid(context)) {
      shown = null;
      // Given an area, this removes its marks but merely empties the typing line, which sits
      // outside the area.
      clearSignals(context.area);
    }
  } finally {
    flight = false;
  }
}

function reset(): void {
  // Comes first in effect for a tick in flight: its answer no longer matches and cannot bring back
  // what is cleared below.
  generation += 1;
  lastKey = null;
  typedKey = null;
  lastKeystroke = 0;
  shown = null;
  redraws.disconnect();
  clearSignals();
}

function onInput(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement) || (target.id !== 'liveDraft' && target.id !== 'groupDraft')) return;
  lastKeystroke = Date.now();
  typedKey = signalContext()?.key ?? null;
}

// Listens in the capture phase, so a handler on the field that stops the event does not hide the
// keystroke.
document.addEventListener('input', onInput, { capture: true, signal: pageLife });
document.addEventListener(
  'visibilitychange',
  () => {
    if (document.visibilityState === 'hidden') reset();
    else void tick();
  },
  { signal: pageLife },
);
every(TICK_MS, () => void tick());
// The listeners above end through their signal; an observer takes none and is disconnected by
// hand.
pageLife.addEventListener('abort', () => redraws.disconnect(), { once: true });

export const VelmSignals = {
  tick: () => void tick(),
  reset,
  settings: () => privacySettings({ reset, tick: () => void tick() }),
};

export type VelmSignalsApi = typeof VelmSignals;

window.VelmSignals = VelmSignals;
