// The bubbles of a personal conversation as markup: day separators, continuation and the
// stamp. The content of each bubble comes from the media, translation, lifecycle and
// messenger modules when they are on the page.

import type { PersonalMessage } from '../../contract/messages';
import { html, raw, type Markup } from '../lib/html';
import { bubbleText } from '../lib/bubble-text';
import { clockTime, dayKey, dayLabel } from '../lib/time';

export { dayLabel };

// Markup of other page modules is theirs to build safely; it arrives as text.
function moduleMarkup(value: unknown): Markup | '' {
  return typeof value === 'string' && value ? raw(value) : '';
}

/** "Edited · " before the time when the message was edited (the lifecycle module's words when present). */
export function editedMark(message: { edited?: boolean }): Markup | string {
  const life = window.VelmMessageLife?.time;
  if (life) return moduleMarkup(life(message));
  return message.edited ? 'Edited · ' : '';
}

function content(message: PersonalMessage, chatId: string): Markup {
  const media = window.VelmMedia?.message;
  if (media) return moduleMarkup(media('personal', chatId, message)) || html``;
  return bubbleText('personal', chatId, message);
}

export interface BubbleContext {
  actor: string | null;
  chatId: string;
  now?: Date;
  /** The message the "New messages" divider goes before. */
  newFrom?: string | null;
}

export function unreadDivider(): Markup {
  return html`<div class="unread-divider" role="separator" aria-label="New messages"><span>New messages</span></div>`;
}

export function bubblesMarkup(messages: readonly PersonalMessage[], context: BubbleContext): Markup {
  if (!messages.length) return html`<p class="bubbles-empty">You’re connected. Say hello.</p>`;
  const parts: Markup[] = [];
  let previousDay = '';
  // The sender of the bubble just before; a system line breaks the run.
  let previousSender: string | null = null;
  for (const message of messages) {
    const day = dayKey(message.created);
    const newDay = day !== previousDay;
    previousDay = day;
    if (newDay) parts.push(html`<div class="day-separator" role="separator"><span>${dayLabel(message.created, context.now)}</span></div>`);
    const id = String(message.id);
    if (context.newFrom && id === context.newFrom) parts.push(unreadDivider());
    if (message.kind === 'system') {
      parts.push(html`<div class="system-line" data-message-id="${id}">${message.body}</div>`);
      previousSender = null;
      continue;
    }
    const own = message.sender === context.actor;
    const continuation = !newDay && previousSender === message.sender;
    const classes = `bubble${own ? ' own' : ''}${continuation ? ' continuation' : ''}`;
    parts.push(html`<div class="${classes}" data-message-id="${id}">${moduleMarkup(window.VelmMessageLife?.label?.(message))}${moduleMarkup(window.VelmMessenger?.quote?.(message))}<div class="message-content" data-message-content>${content(message, context.chatId)}</div><span class="stamp">${editedMark(message)}${clockTime(message.created)}</span></div>`);
    previousSender = message.sender;
  }
  return html`${parts}`;
}
