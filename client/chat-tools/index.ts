// VelmChatTools: the conversation menu behind the options button, the search bar over the
// loaded messages and the composer's emoji picker, for personal and group conversations.

import { pageLife } from '../app/lifetime';
import { addEmojiButton } from './emoji';
import { MENU_ID, toggleMenu } from './menu';
import { byId, overlayOpen, type Scope } from './page';
import { closePopover, dropDetachedPopover, openPopover, pressedOutside } from './popover';
import { closeSearch, dropDetachedSearch, searchBar } from './search';
import { historySearch, resetHistory } from './history';

/** Binds the options button to the menu (once per drawn button) and keeps its expanded state. */
function bindOptions(scope: Scope, thread: string): void {
  const found = byId(scope === 'group' ? 'groupOptions' : 'chatOptions');
  if (!found) return;
  let button = found;
  if (button.dataset.chatTools !== thread) {
    // A fresh copy drops whatever the drawing bound to it: the menu is its action now.
    const focused = document.activeElement === button;
    const copy = button.cloneNode(true) as HTMLElement;
    button.replaceWith(copy);
    button = copy;
    button.dataset.chatTools = thread;
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-controls', MENU_ID);
    button.addEventListener('click', () => toggleMenu(scope, thread, button));
    if (focused) button.focus();
  }
  const shown = openPopover();
  button.setAttribute('aria-expanded', String(shown?.kind === 'menu' && shown.button === button));
}

function mount(scope: string, thread: string): void {
  if (!byId('liveChat')) return;
  dropDetachedSearch();
  dropDetachedPopover();
  const kind: Scope = scope === 'group' ? 'group' : 'personal';
  bindOptions(kind, thread);
  const composer = byId(kind === 'group' ? 'groupSend' : 'liveSend');
  if (composer) addEmojiButton(composer);
}

function reset(): void {
  closePopover();
  closeSearch();
  resetHistory();
}

/** The reply bar's own cancel button, when a bar is drawn above a composer. */
function replyCancel(): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>('#liveChat .reply-bar:not([hidden]) .reply-cancel');
}

// Before any other handler of the page: the popover first, then the search bar, then the
// reply bar, and the key goes no further (it must not also close a dialog).
document.addEventListener(
  'keydown',
  (event) => {
    if (event.key !== 'Escape') return;
    if (openPopover()) closePopover(true);
    else if (searchBar() && !overlayOpen()) closeSearch(true);
    else if (!overlayOpen() && replyCancel()) replyCancel()!.click();
    else return;
    event.preventDefault();
    event.stopImmediatePropagation();
  },
  { capture: true, signal: pageLife },
);
document.addEventListener('pointerdown', (event) => pressedOutside(event.target), { capture: true, signal: pageLife });

export const VelmChatTools = {
  mount,
  reset,
  historySearch: (scope: string, thread: string, initial?: string) => historySearch(scope === 'group' ? 'group' : 'personal', thread, initial),
};

export type VelmChatToolsApi = typeof VelmChatTools;

window.VelmChatTools = VelmChatTools;
