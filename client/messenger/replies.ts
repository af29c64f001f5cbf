// Replies in personal chats: the reply target per account and chat, the bar above the
// composer, and the quote at the top of a reply's bubble.

import type { PersonalMessage } from '../../contract/messages';
import { html } from '../lib/html';
import { actorId, app, byId, findChat } from './page';

/** Reply key (actor ":" chat id) → the message being replied to. */
export const replies = new Map<string, PersonalMessage>();

export function replyKey(chatId: string, actor: string | null = actorId()): string {
  return `${actor ?? ''}:${chatId}`;
}

function openChatId(): string | null {
  return app()?.state.activeChat ?? null;
}

/** The message being replied to in the open chat, if any. */
export function replyTarget(): PersonalMessage | null {
  const chatId = openChatId();
  return chatId ? (replies.get(replyKey(chatId)) ?? null) : null;
}

export function setReply(chatId: string, message: PersonalMessage): void {
  replies.set(replyKey(chatId), message);
}

/** After a send: the target goes if it is still the message that was answered. */
export function replySent(thread: string, parent: string | null): void {
  const key = replyKey(thread);
  const target = replies.get(key);
  if (target && parent !== null && String(target.id) === parent) replies.delete(key);
  drawReply();
}

/** Redraws the reply bar above the personal composer. */
export function drawReply(): void {
  const composer = byId('liveSend');
  if (!composer) return;
  byId('personalReply')?.remove();
  const chatId = byId('liveChat')?.dataset.chat ?? openChatId();
  if (!chatId) return;
  const key = replyKey(chatId);
  let target = replies.get(key);
  if (!target) return;
  const fresher = app()?.personalMessages().find((m) => String(m.id) === String(target!.id));
  if (fresher) {
    // A reply to what has since gone would only be refused.
    if (fresher.deleted || fresher.hidden || fresher.hidden_for_me) {
      replies.delete(key);
      return;
    }
    target = fresher;
    replies.set(key, fresher);
  }
  const who = target.sender === actorId() ? 'yourself' : findChat(chatId)?.name || 'a message';
  composer.insertAdjacentHTML(
    'beforebegin',
    html`<div id="personalReply" class="reply-bar personal-reply">
      <div class="reply-bar-text"><strong>Replying to ${who}</strong><span>${target.body || 'Attachment'}</span></div>
      <button type="button" class="reply-cancel" aria-label="Cancel reply" title="Cancel reply">×</button>
    </div>`.text,
  );
  byId('personalReply')
    ?.querySelector('.reply-cancel')
    ?.addEventListener('click', () => {
      replies.delete(key);
      drawReply();
      byId<HTMLInputElement>('liveDraft')?.focus();
    });
}

/** The quote block at the top of a reply's bubble (markup text). */
export function quote(message: { reply?: { name?: string; body?: string } | null }): string {
  const reply = message.reply;
  if (!reply) return '';
  return html`<blockquote class="message-quote">${reply.name ? html`<strong>${reply.name}</strong>` : ''}<span>${reply.body || 'Attachment'}</span></blockquote>`.text;
}
