// The Messages tab: the list pane (search, filters, status lines, chats, requests) and the
// conversation pane beside it, or instead of it at one-pane widths.

import { html } from '../lib/html';
import { FILTERS, type ChatFilter } from './chat-list-format';
import { drawLiveList } from './chat-list';
import { connectionControl, updateConnection } from './connection';
import { loadSelectedChat } from './conversation';
import { byId, on, setMarkup } from './dom';
import { liveNewRequest } from './find-someone';
import { icon } from './icons';
import { inboxHooks, quietly } from './inbox-hooks';
import { refreshInboxPart } from './inbox-load';
import { currentSearch, ensureInboxContext, findChat, inbox } from './inbox-state';
import { drawInboxStatus } from './inbox-status';
import { drawRequests } from './requests';
import { loadError } from './shell';
import { state } from './state';

/**
 * The pressed state is read from inbox.filter at drawing time; later clicks update the buttons in
 * place instead of calling this again.
 */
function filterButtons() {
  return FILTERS.map(
    (filter) => html`<button type="button" class="chip" data-filter="${filter}" aria-pressed="${filter === inbox.filter ? 'true' : 'false'}">${filter}</button>`,
  );
}

/**
 * Replaces the whole content area, then binds the new elements, so binding has to follow
 * setMarkup. The lists and status lines start empty here; liveMessages fills them right after by
 * calling their own draw functions.
 */
function drawPanes(): void {
  const content = byId('content');
  if (!content) return;
  // "chatopen" follows state.activeChat as it stands now, and the requests section starts unfolded
  // only if the held list already has entries.
  setMarkup(content, html`<div id="inboxPanes" class="panes inbox${state.activeChat ? ' chatopen' : ''}">
    <section class="pane-list inbox-list" aria-label="Chats">
      <div class="inbox-top" id="inboxTop">
        <h2>Chats</h2>
        ${connectionControl()}
        <button type="button" id="liveNew" class="icon-button new-chat fab" aria-label="New chat or group" title="New chat or group">${icon('newchat')}</button>
      </div>
      <div class="inbox-search"><input id="liveSearch" type="search" aria-label="Search chats" placeholder="Search chats" autocomplete="off" spellcheck="false"></div>
      <div class="filter-row" role="group" aria-label="Filter chats">${filterButtons()}</div>
      <div class="inbox-scroll">
        <p id="chatLoadState" class="load-state" role="status" hidden></p>
        <ul id="liveList" class="chat-list" aria-label="Chats"></ul>
        <details id="requestsSection" class="requests"${inbox.requests.length ? html` open` : ''}>
          <summary>Requests</summary>
          <p id="requestLoadState" class="load-state" role="status" hidden></p>
          <ul id="liveRequests" class="request-list"></ul>
        </details>
      </div>
    </section>
    <section id="liveChat" class="pane-chat chat-pane" aria-label="Conversation">
      <p class="chat-placeholder">Choose a chat or search an exact username to send a request.</p>
    </section>
  </div>`);

  on(byId('liveNew'), 'click', () => {
    // The hook is looked up at click time, so a dialog registered after the inbox was drawn is
    // still used.
    if (inboxHooks.newConversation) inboxHooks.newConversation();
    else liveNewRequest();
  });
  const search = byId<HTMLInputElement>('liveSearch');
  on(search, 'input', () => drawLiveList(search?.value ?? ''));
  for (const button of content.querySelectorAll<HTMLButtonElement>('[data-filter]')) {
    on(button, 'click', () => {
      inbox.filter = button.dataset.filter as ChatFilter;
      // Only aria-pressed changes, and the panes are not redrawn, so the search text stays and
      // still applies to the newly filtered list.
      for (const other of content.querySelectorAll<HTMLButtonElement>('[data-filter]')) {
        other.setAttribute('aria-pressed', other === button ? 'true' : 'false');
      }
      drawLiveList(currentSearch());
    });
  }
}

/**
 * Tells whether a personal or a group composer is on the page, which liveMessages takes as the
 * sign that the conversation is already drawn.
 */
function composerOnPage(): boolean {
  return Boolean(byId('liveSend') || byId('groupSend'));
}

/** Draws the inbox and starts its loads; resolves when the loads it started have ended. */
export async function liveMessages(): Promise<void> {
  // Remembered before any waiting, so that the chat load below can tell whether the user has moved
  // to another view meanwhile.
  const viewRevision = state.viewRevision;
  try {
    // Comes before the tab check, so lists of an earlier account or contact set are emptied even
    // when another tab is showing.
    ensureInboxContext();
    if (state.tab !== 'Messages') return;
    // Must precede drawPanes, which marks the pressed filter from it. The search box is new and
    // empty too, hence the empty search passed to drawLiveList.
    inbox.filter = 'All';
    drawPanes();
    updateConnection();
    drawLiveList('');
    drawRequests();
    drawInboxStatus();
    quietly(() => window.VelmStatuses?.mount?.());
    quietly(() => window.VelmMessenger?.inbox?.());
  } catch (error) {
    if (state.tab === 'Messages') loadError(error);
    return;
  }

  // With a chat list still held from earlier, the active chat opens at once, alongside the
  // refresh. On a first load the list is empty, findChat gives nothing, and opening is left to the
  // step after the chat load.
  const opening = findChat(state.activeChat) ? loadSelectedChat() : Promise.resolve();
  const chats = refreshInboxPart('chats').then(
    () => {
      // Both checks are needed: the tab can be Messages again after a detour, but then the view
      // revision tells the two visits apart.
      const stillHere = state.viewRevision === viewRevision && state.tab === 'Messages';
      // The first opening found nothing to open, or has not drawn its composer yet.
      if (stillHere && findChat(state.activeChat) && !composerOnPage()) return loadSelectedChat();
      return undefined;
    },
    () => {},
  );
  // A failed list load is swallowed here because refreshInboxPart has already recorded the error
  // and drawn it in the status line.
  const requests = refreshInboxPart('requests').catch(() => {});
  await Promise.all([opening, chats, requests]);
  // Runs last, once the conversation opened by either path has had its chance to draw.
  quietly(() => window.VelmCalls?.buttons?.());
}
