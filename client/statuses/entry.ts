// The status entry in the chat list's top bar, just before the new-chat button.

import { html, raw } from '../lib/html';
import { app, byId } from './page';

/**
 * Adds a status button to the Messages tab's top bar and calls the given function on each click,
 * so the caller decides what opens.
 */
const RING = raw(
  '<svg class="icon icon-status" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="8.2" stroke-dasharray="4.6 2.2"/><circle cx="12" cy="12" r="3.6"/></svg>',
);

export function mount(open: () => unknown): void {
  const page = app();
  // The last check lets mount run again on the same page: while the entry is there, another call
  // adds no second button or listener.
  if (!page || page.state.tab !== 'Messages' || !byId('liveSearch') || byId('velmStatusEntry')) return;
  const anchor = byId('liveNew');
  if (!anchor) return;
  const entry = document.createElement('div');
  entry.id = 'velmStatusEntry';
  entry.className = 'status-entry';
  entry.innerHTML = html`<button type="button" id="openStatuses" class="icon-button" aria-label="Status updates" title="Status updates">${RING}</button>`.text;
  anchor.before(entry);
  entry.querySelector('#openStatuses')?.addEventListener('click', () => void open());
}
