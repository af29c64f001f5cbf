// The search bar over the loaded messages: marks every matching bubble, steps through them
// and keeps its marks when the area is redrawn.

import { html } from '../lib/html';
import { byId, type Scope } from './page';
import { closePopover } from './popover';
import { historySearch } from './history';

interface SearchBar {
  area: HTMLElement;
  bar: HTMLElement;
  input: HTMLInputElement;
  button: HTMLElement;
  watcher: MutationObserver;
  /** The id of the current match. */
  current: string | null;
}

let open: SearchBar | null = null;

const MATCH = 'search-match';
const CURRENT = 'search-current';
// What the translation module adds beside a message's text; never matched.
const NOT_CONTENT = '[data-translation-note], [data-translation-retry], .translation-note, .translation-retry';

export function searchBar(): HTMLElement | null {
  return open?.bar ?? null;
}

function contentText(bubble: HTMLElement): string {
  const content = bubble.querySelector('.message-content');
  if (!content) return '';
  const copy = content.cloneNode(true) as HTMLElement;
  for (const extra of copy.querySelectorAll(NOT_CONTENT)) extra.remove();
  return copy.textContent ?? '';
}

function bubbles(area: HTMLElement): HTMLElement[] {
  return [...area.querySelectorAll<HTMLElement>('[data-message-id]')];
}

function clearMarks(area: HTMLElement): void {
  for (const bubble of area.querySelectorAll<HTMLElement>(`.${MATCH}, .${CURRENT}`)) bubble.classList.remove(MATCH, CURRENT);
}

function query(search: SearchBar): string {
  return search.input.value.trim().toLocaleLowerCase();
}

function matches(search: SearchBar): HTMLElement[] {
  const words = query(search);
  if (!words) return [];
  return bubbles(search.area).filter((bubble) => contentText(bubble).toLocaleLowerCase().includes(words));
}

/** Scrolls a match to the middle of the area at once. */
function centre(area: HTMLElement, bubble: HTMLElement): void {
  const box = area.getBoundingClientRect();
  const place = bubble.getBoundingClientRect();
  area.scrollTop += place.top - box.top - (box.height - place.height) / 2;
}

type Refresh = 'typing' | 'quiet' | 'step';

function refresh(search: SearchBar, how: Refresh, step = 0): void {
  // Our own class changes are not watched, so marking never refreshes itself.
  clearMarks(search.area);
  const found = matches(search);
  for (const bubble of found) bubble.classList.add(MATCH);
  let index = found.findIndex((bubble) => bubble.dataset.messageId === search.current);
  if (how === 'typing') index = found.length - 1;
  else if (index < 0) index = 0;
  if (how === 'step' && found.length > 0) index = (index + step + found.length) % found.length;

  const current = found[index];
  search.current = current?.dataset.messageId ?? null;
  if (current) {
    current.classList.add(CURRENT);
    if (how !== 'quiet') centre(search.area, current);
  }

  const count = search.bar.querySelector<HTMLElement>('[data-search-count]')!;
  if (!query(search)) count.textContent = '';
  else count.textContent = found.length === 0 ? 'No matches' : `${index + 1} of ${found.length}`;
  for (const button of search.bar.querySelectorAll<HTMLButtonElement>('[data-search-step]')) button.disabled = found.length === 0;
}

/** Closes the bar; `refocus` puts the focus back on the options button. */
export function closeSearch(refocus = false): void {
  const shown = open;
  if (!shown) return;
  open = null;
  shown.watcher.disconnect();
  shown.bar.remove();
  clearMarks(shown.area);
  if (refocus && shown.button.isConnected) shown.button.focus();
}

/** Forgets a bar whose area or bar left the page with a redraw. */
export function dropDetachedSearch(): void {
  if (open && (!open.bar.isConnected || !open.area.isConnected)) closeSearch();
}

/** "Search messages": opens the bar below the conversation head, or focuses the open one. */
export function openSearch(scope: Scope, thread: string, button: HTMLElement): void {
  closePopover();
  dropDetachedSearch();
  if (open) {
    open.input.focus();
    return;
  }
  const area = byId(scope === 'group' ? 'groupBubbles' : 'liveBubbles');
  const head = byId('liveChat')?.querySelector('.conversation-head');
  if (!area || !head) return;

  const bar = document.createElement('div');
  bar.className = 'chat-search';
  bar.setAttribute('role', 'search');
  bar.setAttribute('aria-label', 'Search this conversation');
  bar.innerHTML = html`<div class="chat-search-row">
      <input type="search" aria-label="Search loaded messages" placeholder="Search this chat" autocomplete="off" maxlength="200">
      <button type="button" class="icon-button" data-search-step="-1" aria-label="Previous match" disabled>↑</button>
      <button type="button" class="icon-button" data-search-step="1" aria-label="Next match" disabled>↓</button>
      <button type="button" class="icon-button" data-search-close aria-label="Close chat search">×</button>
    </div>
    <div class="chat-search-more">
      <button type="button" class="button button-quiet" data-search-history>Search full history</button>
      <p class="chat-search-count" data-search-count aria-live="polite"></p>
    </div>`.text;
  head.after(bar);

  const input = bar.querySelector('input')!;
  const search: SearchBar = {
    area,
    bar,
    input,
    button,
    current: null,
    watcher: new MutationObserver(() => {
      if (open === search) refresh(search, 'quiet');
    }),
  };
  open = search;
  // A poll redraw, a translation or a new reaction: the marks come back without scrolling.
  search.watcher.observe(area, { childList: true, subtree: true, characterData: true });

  input.addEventListener('input', () => refresh(search, 'typing'));
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    refresh(search, 'step', event.shiftKey ? -1 : 1);
  });
  for (const step of bar.querySelectorAll<HTMLButtonElement>('[data-search-step]')) {
    step.addEventListener('click', () => refresh(search, 'step', Number(step.dataset.searchStep)));
  }
  bar.querySelector('[data-search-close]')!.addEventListener('click', () => closeSearch(true));
  bar.querySelector('[data-search-history]')!.addEventListener('click', () => {
    const words = input.value;
    closeSearch();
    historySearch(scope, thread, words);
  });
  input.focus();
}
