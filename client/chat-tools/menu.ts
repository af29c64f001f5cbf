// The conversation menu behind the options button: search, the chat preferences of the
// messenger, and blocking (and reporting) for a personal chat.

import type { ChatSummary } from '../../contract/chats';
import { escapeHtml } from '../lib/html';
import { app, byId, chatIdOf, noticeFailure, opening, type Scope } from './page';
import { closePopover, openPopover, setPopover } from './popover';
import { openSearch } from './search';

export const MENU_ID = 'conversationMenu';

interface Item {
  label: string;
  action: () => unknown;
}

/**
 * List order is display order, and `toggleMenu` finds the pressed item by its index here. `app()`
 * must not be null, which `toggleMenu` checks before calling.
 */
function items(scope: Scope, thread: string, chat: ChatSummary, button: HTMLElement): Item[] {
  const page = app()!;
  const list: Item[] = [{ label: 'Search messages', action: () => openSearch(scope, thread, button) }];
  // The person dialog and the report wizard register here when they land.
  const hooks = page.inboxHooks;
  const groupInfo = page.groupParts?.info;
  if (scope === 'group') {
    if (groupInfo) list.push({ label: 'Group info', action: () => groupInfo(thread) });
  } else if (chat.user_id && hooks.personProfile) {
    // The constant keeps the narrowed, non-empty id for the callback, which runs only when the
    // item is pressed.
    const id = chat.user_id;
    list.push({ label: 'View contact', action: () => hooks.personProfile!(id) });
  }
  // Without the messenger module, or its `menu` operation, this adds nothing and the other entries
  // stay.
  for (const entry of window.VelmMessenger?.menu?.(chat) ?? []) list.push({ label: entry.label, action: entry.action });
  if (scope === 'personal' && chat.user_id) {
    const person = { id: chat.user_id, name: chat.name, username: chat.username };
    list.push({ label: 'Block contact', action: () => page.confirmBlock(person) });
    if (page.state.safety.reporting_enabled && hooks.reportPerson) {
      list.push({ label: 'Report contact', action: () => hooks.reportPerson!(person) });
    }
  }
  return list;
}

function menuKeys(event: KeyboardEvent, menu: HTMLElement): void {
  const entries = [...menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
  if (entries.length === 0) return;
  const at = entries.indexOf(document.activeElement as HTMLButtonElement);
  let next: number | null = null;
  // Arrows wrap around: with 4 entries, Down from index 3 gives (3 + 1) % 4 = 0, and Up from 0
  // gives (0 - 1 + 4) % 4 = 3. When no entry has the focus, `at` is -1, so Down starts at the
  // first and Up at the last.
  if (event.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % entries.length;
  else if (event.key === 'ArrowUp') next = at < 0 ? entries.length - 1 : (at - 1 + entries.length) % entries.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = entries.length - 1;
  else if (event.key === 'Tab') {
    // The default Tab move would carry the focus on past the options button that
    // `closePopover(true)` has just focused.
    event.preventDefault();
    closePopover(true);
    return;
  }
  // Other keys keep their browser behaviour, so Enter and Space still press the focused entry.
  if (next === null) return;
  event.preventDefault();
  entries[next]!.focus();
}

/** The options button's press: opens the menu, or closes it when it is the one open. */
export function toggleMenu(scope: Scope, thread: string, button: HTMLElement): void {
  const shown = openPopover();
  if (shown?.kind === 'menu' && shown.button === button) {
    closePopover(true);
    return;
  }
  // Another open popover closes even if the checks below then stop the menu from opening.
  closePopover();
  const page = app();
  const pane = byId('liveChat');
  const chatId = chatIdOf(scope, thread);
  const chat = page?.inbox.chats.find((entry) => entry.id === chatId);
  if (!page || !pane || !chat) return;

  const menu = document.createElement('div');
  menu.id = MENU_ID;
  menu.className = 'conversation-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Conversation options');
  const list = items(scope, thread, chat, button);
  // Labels go through `escapeHtml` because this string is parsed as markup; `data-item` carries
  // the index back into `list`.
  menu.innerHTML = list
    .map((item, index) => `<button type="button" role="menuitem" tabindex="-1" data-item="${index}">${escapeHtml(item.label)}</button>`)
    .join('');
  const view = opening(() => menu);

  for (const entry of menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')) {
    entry.addEventListener('click', () => {
      const item = list[Number(entry.dataset.item)];
      // Both checks must run before `closePopover`, which detaches the menu and would make each of
      // them false.
      const stillShown = menu.isConnected;
      const valid = view.current() && page.state.activeChat === chatId;
      // Back on the button first, so a dialog the item opens returns the focus there.
      closePopover(true);
      if (!item || !stillShown || !valid) return;
      // The `try` catches what an action throws directly; a rejected promise needs its own
      // `catch`.
      try {
        const result = item.action();
        if (result instanceof Promise) result.catch((error: unknown) => noticeFailure(error, view.actor));
      } catch (error) {
        noticeFailure(error, view.actor);
      }
    });
  }
  menu.addEventListener('keydown', (event) => menuKeys(event, menu));

  // The menu must be in the document before the focus call below can work.
  pane.append(menu);
  setPopover({ kind: 'menu', element: menu, button });
  menu.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
}
