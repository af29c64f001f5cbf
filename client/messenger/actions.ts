// The actions dialog of one message: the lifecycle actions first, then message info, reply,
// copy, star, and the row of six reactions.

import type { PersonalMessage } from '../../contract/messages';
import { html } from '../lib/html';
import { messageInfo } from './info';
import { app, byId, failureText, groupCanPost, messageContext, refreshConversation, type AnyMessage, type MessageContext, type Scope } from './page';
import { drawReply, setReply } from './replies';

// The order of the reaction row; the heart carries the emoji variation selector.
export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

export const COPY_UNAVAILABLE = 'Copy is unavailable in this browser. Select the message text instead.';

/**
 * One flag is enough. showActions then offers nothing beyond what the lifecycle part adds.
 */
function unavailable(message: AnyMessage): boolean {
  return Boolean(message.deleted || message.hidden || message.hidden_for_me);
}

/** Makes a button of the action area: disabled while its action runs, which runs only in context. */
function actionButton(holder: HTMLElement, label: string, context: MessageContext, run: () => Promise<void> | void): HTMLButtonElement {
  const button = document.createElement('button');
  // A plain button, so that it submits nothing if the holder lies within a form.
  button.type = 'button';
  button.className = 'button button-quiet message-action';
  button.textContent = label;
  holder.append(button);
  button.addEventListener('click', async () => {
    // Checked at the click and not just when drawn, since the dialog can outlive the conversation
    // it was opened for.
    if (button.disabled || !context.valid()) return;
    button.disabled = true;
    try {
      // Awaiting handles both kinds of `run`: a synchronous throw and a rejected promise end up in
      // the same catch.
      await run();
    } catch (error) {
      // The notice depends on the account alone. It still appears if the user has gone to another
      // chat, but not after a change of account.
      if (app()?.state.liveAccount?.id === context.actor) app()?.toast(failureText(error));
    } finally {
      button.disabled = false;
    }
  });
  return button;
}

function reactionRow(message: AnyMessage, context: MessageContext, stillShown: () => boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = 'reaction-picker';
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', 'React to message');
  // Taken from the message as it was when the row was built. It is not updated after a press; a
  // successful one closes the dialog, and the next opening builds a new set.
  const mine = new Set((message.reactions ?? []).filter((r) => r.mine).map((r) => r.emoji));
  for (const emoji of REACTIONS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'reaction-choice';
    button.textContent = emoji;
    button.setAttribute('aria-label', `React ${emoji}`);
    button.setAttribute('aria-pressed', mine.has(emoji) ? 'true' : 'false');
    row.append(button);
    button.addEventListener('click', async () => {
      if (button.disabled || !context.valid()) return;
      button.disabled = true;
      try {
        // Pressing one's own reaction takes it back.
        await app()!.api('messenger/react', {
          scope: context.scope,
          thread: context.thread,
          message: String(message.id),
          emoji: mine.has(emoji) ? null : emoji,
        });
        // The request may finish after the user has closed the dialog or left the chat; then
        // nothing is closed or redrawn.
        if (stillShown()) {
          app()!.closeModal();
          await refreshConversation(context.scope, context.thread);
        }
      } catch (error) {
        if (app()?.state.liveAccount?.id === context.actor) app()?.toast(failureText(error));
      } finally {
        button.disabled = false;
      }
    });
  }
  return row;
}

/** The action area of the open dialog (the group's own message dialog when extending it). */
function actionArea(panel: HTMLElement): HTMLElement {
  // Either marker will do. A panel with neither gets a holder appended at its end, so callers can
  // count on an element being returned.
  const found = panel.querySelector<HTMLElement>('#messageActions, [data-message-actions]');
  if (found) return found;
  const holder = document.createElement('div');
  holder.id = 'messageActions';
  holder.className = 'message-actions';
  panel.append(holder);
  return holder;
}

/**
 * Opens the actions of one message, or with `extend` adds them to the group's own message
 * dialog, which is already open.
 */
export function showActions(scope: Scope, thread: string, message: AnyMessage, extend = false): void {
  const page = app();
  if (!page) return;
  const context = messageContext(scope, thread);
  if (!context.valid()) return;
  let panel: HTMLElement | null;
  if (extend) {
    const overlay = byId('overlay');
    // The open dialog is the overlay's first element. With the overlay hidden or empty there is
    // nothing to extend, and the call ends without opening a dialog of its own.
    panel = overlay && !overlay.hidden ? (overlay.firstElementChild as HTMLElement | null) : null;
    if (!panel) return;
  } else {
    panel = page.modal(html`<h2>Message</h2><p class="message-actions-text">${message.body || 'Attachment'}</p>
      <div id="messageActions" class="message-actions"></div>`);
  }
  const shown = panel;
  const holder = actionArea(shown);
  // Asks for both: this panel is still the one on screen and the conversation is still the one it
  // was opened for. Actions that wait for the service check it again before they close or refresh.
  const stillShown = () => page.dialogIsCurrent(shown) && context.valid();
  const refresh = (s: string, t: string) => refreshConversation(s as Scope, t);

  // Runs before the check for unavailable messages, so a deleted or hidden message still gets
  // whatever actions the lifecycle part has for it. The optional calls let the dialog work when
  // that part is not loaded.
  window.VelmMessageLife?.actions?.(scope, thread, message, holder, refresh, () => context.valid());
  if (unavailable(message)) return;

  actionButton(holder, 'Message info', context, () => {
    if (stillShown()) messageInfo(scope, thread, String(message.id));
  });
  if (scope === 'personal') {
    actionButton(holder, 'Reply', context, () => {
      // The reply is stored under the chat id, not the thread. The dialog closes before the focus
      // moves, so that the cursor ends in the draft field.
      setReply(context.chatId, message as PersonalMessage);
      page.closeModal();
      drawReply();
      byId<HTMLInputElement>('liveDraft')?.focus();
    });
  }
  const text = typeof message.body === 'string' ? message.body : '';
  // An attachment without text gets no copy button, though the dialog's heading text says
  // "Attachment" for it.
  if (text) {
    actionButton(holder, 'Copy text', context, async () => {
      const clipboard = navigator.clipboard;
      // Browsers may leave the clipboard out, for example on a page without a secure context. The
      // throw reaches actionButton, which shows the text as a notice.
      if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error(COPY_UNAVAILABLE);
      await clipboard.writeText(text);
      // Checks the panel but not the conversation, because the text is already copied whichever
      // chat is open.
      if (page.dialogIsCurrent(shown)) {
        page.closeModal();
        page.toast('Message copied');
      }
    });
  }
  // The label and the value sent come from the same message object, so the button does what it
  // says: a starred message reads "Unstar message" and sends starred false.
  actionButton(holder, message.starred ? 'Unstar message' : 'Star message', context, async () => {
    await page.api('messenger/star', { scope, thread, message: String(message.id), starred: !message.starred });
    if (stillShown()) {
      page.closeModal();
      await refreshConversation(scope, thread);
    }
  });

  // Built last but inserted ahead of the holder, so the reactions stand above the buttons. In a
  // group they appear only for someone who may post there.
  if (scope === 'personal' || groupCanPost(thread)) holder.before(reactionRow(message, context, stillShown));
}

/** The star and the reaction chips at the end of a bubble (markup text; empty when it has neither). */
export function bubbleReactions(message: AnyMessage): string {
  // Anything but an array counts as no reactions, so a starred message without them still gets its
  // star.
  const reactions = Array.isArray(message.reactions) ? message.reactions : [];
  if (!message.starred && reactions.length === 0) return '';
  return html`<div class="reaction-row">${message.starred ? html`<span class="star-mark" role="img" aria-label="Starred message" title="Starred message">★</span>` : ''}${reactions.map(
    (r) => html`<span class="reaction-chip${r.mine ? ' mine' : ''}">${r.emoji} ${r.count}</span>`,
  )}</div>`.text;
}
