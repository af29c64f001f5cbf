// The lifecycle buttons of a message's action area, and the trigger on deleted bubbles.

import { app, areaOf, bubblesOf, failureText, type Scope } from '../messenger/page';
import { deleteDialog, editDialog, type LifeMessage } from './change';
import type { DialogContext, Refresh } from './dialog';
import { forwardDialog } from './forward';

/**
 * Any scope other than "group" is treated as personal.
 */
const scopeOf = (scope: string): Scope => (scope === 'group' ? 'group' : 'personal');

/**
 * Adds one button whose validity is asked at each click, not when it is drawn, since the
 * conversation may have changed in between. The toast covers only what run throws before it
 * returns; a failure in a later wait does not reach this catch.
 */
function button(holder: HTMLElement, label: string, valid: () => boolean, run: () => void): void {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = 'button button-quiet message-action';
  element.textContent = label;
  element.addEventListener('click', () => {
    if (!valid()) return;
    try {
      run();
    } catch (error) {
      app()?.toast(failureText(error));
    }
  });
  holder.append(element);
}

/** Forward, Edit message and Delete for everyone where they apply; Delete for me on every message still shown. */
export function actions(scope: string, thread: string, message: LifeMessage, holder: HTMLElement | null, refresh: Refresh, valid: () => boolean): void {
  // A message already hidden for the reader gets no buttons at all.
  if (!holder || !message || message.hidden_for_me) return;
  const kind = scopeOf(scope);
  // The same check goes on to the dialogs, so it can still be asked after the button was clicked.
  const context: DialogContext = { valid };
  // A deleted or hidden message skips this block and keeps only "Delete for me". An ordinary
  // message with can_edit but not can_delete gets Forward, Edit message and Delete for me, in that
  // order.
  if (!message.hidden && !message.deleted) {
    button(holder, 'Forward', valid, () => forwardDialog(kind, thread, message, context));
    if (message.can_edit) button(holder, 'Edit message', valid, () => editDialog(kind, thread, message, refresh, context));
    if (message.can_delete) button(holder, 'Delete for everyone', valid, () => deleteDialog(kind, thread, message, true, refresh, context));
  }
  button(holder, 'Delete for me', valid, () => deleteDialog(kind, thread, message, false, refresh, context));
}

/** A "⌄" on each drawn deleted bubble (not deleted for the reader), offering "Delete for you?". */
export function tombstones(scope: string, thread: string, messages: LifeMessage[], refresh: Refresh, valid: () => boolean): void {
  const kind = scopeOf(scope);
  const area = areaOf(kind);
  if (!area || !Array.isArray(messages)) return;
  const bubbles = bubblesOf(area);
  for (const message of messages) {
    // Optional chaining also skips an empty entry in the list.
    if (!message?.deleted || message.hidden_for_me) continue;
    // Bubbles are looked up by text, so a numeric id such as 42 has to become "42" first. A
    // message without a drawn bubble is passed over.
    const bubble = bubbles.get(String(message.id));
    // This makes repeated calls harmless: a bubble that already has its trigger does not get a
    // second one, while a freshly drawn bubble does.
    if (!bubble || bubble.querySelector('.tombstone-trigger')) continue;
    const trigger = document.createElement('button');
    trigger.type = 'button';
    trigger.className = 'message-action-trigger tombstone-trigger';
    trigger.textContent = '⌄';
    trigger.setAttribute('aria-label', 'Deleted message actions');
    trigger.title = 'Deleted message actions';
    trigger.addEventListener('click', () => {
      // The false argument chooses hiding for the reader, as the message is already deleted for
      // the others.
      if (valid()) deleteDialog(kind, thread, message, false, refresh, { valid });
    });
    bubble.prepend(trigger);
  }
}
