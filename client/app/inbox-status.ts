// The two status lines under the list heads, and the connection indicator that follows
// the chat list's phase.

import { html, type Markup } from '../lib/html';
import { updateConnection } from './connection';
import { byId, on, setMarkup } from './dom';
import { refreshInboxPart } from './inbox-load';
import { inbox, type InboxList } from './inbox-state';
import { state } from './state';

const LINES: Record<InboxList, { id: string; failed: string }> = {
  chats: { id: 'chatLoadState', failed: 'Your chats couldn’t update.' },
  requests: { id: 'requestLoadState', failed: 'Requests couldn’t load.' },
};

function lineFor(list: InboxList): Markup | null {
  const load = state.inboxState[list];
  if (load.phase === 'ready') return null;
  if (load.phase === 'error') {
    const retrying = load.refreshing;
    return html`${LINES[list].failed} ${load.error} <button type="button" class="link-button" data-retry="${list}"${retrying ? html` disabled` : ''}>${retrying ? 'Retrying…' : 'Retry'}</button>`;
  }
  if (list === 'chats') return html`${inbox.chats.length ? 'Updating chats…' : 'Loading chats…'}`;
  return html`Loading requests…`;
}

export function drawInboxStatus(): void {
  updateConnection();
  for (const list of ['chats', 'requests'] as const) {
    const line = byId(LINES[list].id);
    if (!line) continue;
    const markup = lineFor(list);
    line.hidden = markup === null;
    const text = markup?.text ?? '';
    // Unchanged text is left alone, so a focused Retry button keeps its focus.
    if (line.dataset.drawn === text) continue;
    line.dataset.drawn = text;
    setMarkup(line, markup ?? html``);
    on(line.querySelector('[data-retry]'), 'click', () => {
      // The line shows the outcome; the failure itself needs no second report.
      refreshInboxPart(list).catch(() => {});
    });
  }
}
