// What the messenger adds to each drawing of a conversation: the action triggers, the star
// and reaction chips, the group dialog's extra actions, the reply bar and the read marking.

import { bubbleReactions, showActions } from './actions';
import { app, areaOf, bubblesOf, refreshConversation, type AnyMessage, type Scope } from './page';
import { drawReply } from './replies';

function offersActions(message: AnyMessage): boolean {
  return message.kind !== 'system' && !message.hidden && !message.deleted && !message.hidden_for_me;
}

function addTrigger(bubble: HTMLElement, scope: Scope, thread: string, message: AnyMessage): void {
  if (bubble.querySelector('.message-action-trigger')) return;
  const trigger = document.createElement('button');
  trigger.type = 'button';
  trigger.className = 'message-action-trigger';
  trigger.textContent = '⌄';
  trigger.setAttribute('aria-label', 'Message actions');
  trigger.title = 'Message actions';
  trigger.addEventListener('click', () => showActions(scope, thread, message));
  bubble.prepend(trigger);
}

/**
 * The group's own "⋯" opens its message dialog first; ours then adds to that dialog. Its
 * own handler was bound when the timeline was drawn, so it runs before this one.
 */
function extendGroupButton(bubble: HTMLElement, thread: string, message: AnyMessage): void {
  const button = bubble.querySelector<HTMLButtonElement>('[data-group-action]');
  if (!button || button.dataset.messenger) return;
  button.dataset.messenger = 'on';
  button.addEventListener('click', () => {
    const overlay = document.getElementById('overlay');
    showActions('group', thread, message, Boolean(overlay && !overlay.hidden));
  });
}

const touch = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;

/** On touch screens a long press on a bubble (the platform's context menu) opens its actions. */
function bindLongPress(bubble: HTMLElement): void {
  if (!touch || bubble.dataset.longPress) return;
  bubble.dataset.longPress = 'on';
  bubble.addEventListener('contextmenu', (event) => {
    // A link keeps the platform's own menu (open, copy address).
    if (event.target instanceof Element && event.target.closest('a')) return;
    const trigger = bubble.querySelector<HTMLButtonElement>('.message-action-trigger, [data-group-action]');
    if (!trigger) return;
    event.preventDefault();
    trigger.click();
  });
}

export function mount(scope: Scope, thread: string, messages: AnyMessage[]): void {
  const area = areaOf(scope);
  if (!area) return;
  const bubbles = bubblesOf(area);
  for (const message of messages) {
    const bubble = bubbles.get(String(message.id));
    if (!bubble || !offersActions(message)) continue;
    if (scope === 'personal') addTrigger(bubble, scope, thread, message);
    if (!bubble.querySelector('.reaction-row')) {
      const row = bubbleReactions(message);
      if (row) bubble.insertAdjacentHTML('beforeend', row);
    }
    if (scope === 'group') extendGroupButton(bubble, thread, message);
    bindLongPress(bubble);
  }
  window.VelmMessageLife?.tombstones?.(scope, thread, messages, (s: string, t: string) => refreshConversation(s as Scope, t));
  if (scope === 'personal') {
    drawReply();
    app()?.personalReadCheck();
  }
}
