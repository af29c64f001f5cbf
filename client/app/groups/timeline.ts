/*
 * Draws a group's timeline from the caches and handles the controls inside it. `drawGroupEvents`
 * compares a signature of what it would show with the last one drawn, replaces the markup if they
 * differ, puts the scroll place and focus back and binds the new buttons. Loading earlier messages
 * and revealing a hidden one follow one path: request, check that the view still stands, update
 * the caches, then draw the timeline and the reply bar again.
 */
import type { GroupEvent, GroupPage, RevealAnswer } from '../../../contract/groups';
import { html, raw, type Markup } from '../../lib/html';
import { bubbleText } from '../../lib/bubble-text';
import { unreadDivider } from '../conversation-format';
import { dividerBefore } from '../unread-divider';
import { clockTime, dayKey, dayLabel } from '../../lib/time';
import { api, failureText } from '../api';
import { byId, on, setMarkup } from '../dom';
import { focusedControl, restoreControl } from '../message-focus';
import { capture, type Captured } from '../stale';
import { state } from '../state';
import { toast } from '../toast';
import { groupEarlier, groupHistory, groupMeta, groupRevealed, revealedKeysOf, revealKey, sortedEvents } from './cache';
import { quietly } from '../inbox-hooks';
import { pageModules } from './hooks';
import { mergeGroupEvents } from './merge';
import { chatPanel, showsGroup } from './panel';
import { groupParts } from './parts';
import { drawGroupReply, groupQuote } from './reply';
import { distanceFromBottom, findAnchor, NEAR_BOTTOM_PX, restoreAnchor, scrollToBottom } from '../scroll-place';

// What each container showed last; a container that is replaced starts afresh.
const drawn = new WeakMap<HTMLElement, { signature: string; lastId: number | null }>();

/** The pending "poll at once" of a reveal that found the event gone. */
let pollGroup: ((groupId: string) => unknown) | null = null;
/**
 * Takes the poll function from outside. Until it is set, a reveal that finds its event deleted
 * changes nothing on screen.
 */
export function setTimelinePoll(poll: (groupId: string) => unknown): void {
  pollGroup = poll;
}

export function timeline(): HTMLElement | null {
  return byId('groupBubbles');
}

/**
 * The media module gets the first chance to draw; when it is absent or returns null or undefined,
 * `bubbleText` draws the text. `shown` carries the body passed in, which may be the revealed one
 * and not the cached one.
 */
function messageContent(groupId: string, event: GroupEvent, body: string): Markup {
  const shown = { ...event, body };
  const media: unknown = pageModules().VelmMedia?.message?.('group', groupId, shown);
  // The media module draws the attachment card and the text itself, escaping as it goes.
  if (media !== undefined && media !== null) return html`<div class="message-content">${raw(String(media))}</div>`;
  return html`<div class="message-content">${bubbleText('group', groupId, shown)}</div>`;
}

// Lifecycle marks come back from their module as markup of its own.
function moduleMark(mark: unknown): Markup {
  return mark === undefined || mark === null ? html`` : raw(String(mark));
}

/**
 * Draws one of three forms: a deleted event as a short note without author or actions, a hidden
 * one with a reveal button in place of its content, or the full message. Without a signed-in
 * account id no bubble counts as the user's own.
 */
function bubble(groupId: string, event: GroupEvent, me: string | null): Markup {
  const own = Boolean(me) && event.sender === me;
  const life = pageModules().VelmMessageLife;
  const stamp = html`<span class="stamp">${moduleMark(life?.time?.(event))}${clockTime(event.created)}</span>`;
  if (event.deleted) {
    return html`<article class="bubble group-bubble deleted${own ? ' own' : ''}" data-message-id="${event.id}">
      <small class="bubble-deleted">${event.body || 'Message deleted.'}</small>${stamp}</article>`;
  }
  // Revealed name and body are kept beside the history, not in it, so they take precedence here
  // while the event itself stays marked hidden.
  const revealed = groupRevealed.get(revealKey(groupId, event.id));
  const name = revealed?.name ?? event.name;
  const content =
    event.hidden && !revealed
      ? html`<p class="bubble-hidden">Message hidden because you blocked this account.</p>
          <button type="button" class="button button-quiet button-small" data-group-reveal="${event.id}">Reveal this message</button>`
      : html`${moduleMark(life?.label?.(event))}${messageContent(groupId, event, revealed?.body ?? event.body)}`;
  return html`<article class="bubble group-bubble${own ? ' own' : ''}${event.hidden ? ' hidden-sender' : ''}" data-message-id="${event.id}">
    <div class="bubble-head"><strong class="bubble-author">${name}</strong><button type="button" class="bubble-actions" data-group-action="${event.id}" aria-label="Message actions">⋯</button></div>
    ${groupQuote(event.reply)}${content}${stamp}</article>`;
}

function timelineMarkup(groupId: string, events: GroupEvent[], cursor: string): Markup {
  const me = state.liveAccount?.id ?? null;
  const parts: Markup[] = [];
  if (cursor) {
    parts.push(html`<div class="load-earlier"><button type="button" class="button button-quiet" id="groupLoadEarlier">Load earlier messages</button></div>`);
  }
  let day = '';
  const newFrom = dividerBefore(`g:${groupId}`, events, me);
  for (const event of events) {
    const key = dayKey(event.created);
    // `day` starts empty, so the first event gets a separator too; after that one appears only
    // where the day changes. This relies on the events arriving in time order.
    if (key !== day) {
      day = key;
      parts.push(html`<div class="day-separator" role="separator"><span>${dayLabel(event.created)}</span></div>`);
    }
    // Comes after the day separator, so when both fall on the same event the day stands above the
    // unread divider.
    if (newFrom && String(event.id) === newFrom) parts.push(unreadDivider());
    parts.push(
      event.kind === 'system'
        ? html`<p class="system-line" data-message-id="${event.id}">${event.body}</p>`
        : bubble(groupId, event, me),
    );
  }
  if (events.length === 0) parts.push(html`<p class="bubbles-empty">You joined. Start the conversation.</p>`);
  return html`${parts}`;
}

/** Shows the jump button only while the view is away from the bottom. */
export function updateJump(): void {
  const area = timeline();
  const jump = byId('jumpLatest');
  if (!area || !jump) return;
  jump.hidden = distanceFromBottom(area) < NEAR_BOTTOM_PX;
}

/**
 * Adds the jump button once and places it after the scrolling area, outside it, so that redrawing
 * the timeline's markup doesn't remove it.
 */
function ensureJump(area: HTMLElement): void {
  const panel = chatPanel();
  if (!panel || byId('jumpLatest')) return;
  const jump = document.createElement('button');
  jump.type = 'button';
  jump.id = 'jumpLatest';
  jump.className = 'jump-latest';
  jump.textContent = '↓ Latest messages';
  jump.hidden = true;
  area.after(jump);
  on(jump, 'click', () => {
    // Looked up at the click, since the timeline element may have been replaced after the button
    // was made.
    const current = timeline();
    if (current) scrollToBottom(current);
    updateJump();
  });
  on(area, 'scroll', () => updateJump(), { passive: true });
}

/** Redraws the timeline from the caches; draws nothing when nothing it shows changed. */
export function drawGroupEvents(groupId: string): void {
  const area = timeline();
  if (!area || !showsGroup(groupId)) return;
  const events = sortedEvents(groupId);
  const cursor = groupEarlier.get(groupId) ?? '';
  // Revealed keys are included because a reveal changes neither the events nor the cursor; without
  // them the redraw after a reveal would stop at the comparison below.
  const signature = JSON.stringify([events, cursor, revealedKeysOf(groupId)]);
  const before = drawn.get(area);
  if (before?.signature === signature) return;

  const first = !before;
  // Scroll distance, anchor and focus must be read before `setMarkup`, which replaces the elements
  // they are measured on.
  const atBottom = distanceFromBottom(area) < NEAR_BOTTOM_PX;
  const anchor = first ? null : findAnchor(area);
  const focused = focusedControl(area);
  setMarkup(area, timelineMarkup(groupId, events, cursor));

  const last = events[events.length - 1];
  const lastId = last ? last.id : null;
  drawn.set(area, { signature, lastId });
  // With 41 as the last id, a new event 42 scrolls down if the reader was near the bottom or sent
  // it; otherwise the anchor keeps their place. Loading earlier messages leaves the last id at 41,
  // so the reader's place is kept there as well.
  const lastChanged = lastId !== (before?.lastId ?? null);
  const ownNew = lastChanged && Boolean(last) && last!.sender === state.liveAccount?.id;
  if (first || (lastChanged && (atBottom || ownNew))) {
    scrollToBottom(area);
  } else if (anchor) {
    restoreAnchor(area, anchor);
  }

  ensureJump(area);
  updateJump();
  // The buttons are new elements after each redraw and need their handlers again.
  bindTimeline(groupId, area);

  // The optional page modules run after the markup is in place, as they work on the drawn area;
  // each has its own `quietly` call, separate from the others.
  const modules = pageModules();
  quietly(() => modules.VelmTranslation?.observe?.(area));
  quietly(() => modules.VelmMedia?.bind?.(area));
  quietly(() => modules.VelmMedia?.mount?.('group', groupId, groupMeta.get(groupId)?.name ?? 'this group'));
  quietly(() => modules.VelmChatTools?.mount?.('group', groupId));
  quietly(() => modules.VelmMessenger?.mount?.('group', groupId, events));
  // Last, so that focus is put back after the modules have had their turn at the area.
  restoreControl(area, focused);
}

function bindTimeline(groupId: string, area: HTMLElement): void {
  const earlier = area.querySelector<HTMLButtonElement>('#groupLoadEarlier');
  if (earlier) on(earlier, 'click', () => void loadEarlier(groupId, earlier));
  for (const button of area.querySelectorAll<HTMLButtonElement>('[data-group-action]')) {
    // `actions` is looked up at the click, so a module that sets it after this drawing still takes
    // effect.
    on(button, 'click', () => void groupParts.actions?.(groupId, Number(button.dataset.groupAction)));
  }
  for (const button of area.querySelectorAll<HTMLButtonElement>('[data-group-reveal]')) {
    on(button, 'click', () => void reveal(groupId, Number(button.dataset.groupReveal), button));
  }
}

function groupPath(groupId: string): string {
  return `groups/${encodeURIComponent(groupId)}`;
}

/** Runs a button's request with the button disabled; a failure is told while the view still stands. */
async function whileBusy(button: HTMLButtonElement, view: Captured, work: () => Promise<void>): Promise<void> {
  // Disabled before the work starts, so a second click can't send the same request again.
  button.disabled = true;
  try {
    await work();
  } catch (error) {
    if (view.current()) toast(failureText(error));
  } finally {
    // A successful load redraws the timeline and takes this button out of the page; it is enabled
    // again only if it is still there.
    if (button.isConnected) button.disabled = false;
  }
}

async function loadEarlier(groupId: string, button: HTMLButtonElement): Promise<void> {
  const cursor = groupEarlier.get(groupId);
  // An empty cursor means there is no earlier page to ask for.
  if (!cursor) return;
  const view = capture({ tab: true, chat: true, anyView: true });
  await whileBusy(button, view, async () => {
    const page = await api<GroupPage>(`${groupPath(groupId)}/messages?before=${encodeURIComponent(cursor)}`);
    // The answer may arrive after the user has opened another chat; it is then dropped without
    // touching the caches.
    if (!view.current() || !showsGroup(groupId)) return;
    mergeGroupEvents(groupId, page, false);
    // Must be stored before the drawing, which shows the "Load earlier messages" button only while
    // the cursor isn't empty.
    groupEarlier.set(groupId, page.next_before ? String(page.next_before) : '');
    drawGroupEvents(groupId);
    // The merged page may have removed or hidden the message being replied to, and drawing the bar
    // drops such a target.
    drawGroupReply(groupId);
  });
}

async function reveal(groupId: string, eventId: number, button: HTMLButtonElement): Promise<void> {
  const view = capture({ tab: true, chat: true, anyView: true });
  await whileBusy(button, view, async () => {
    const answer = await api<RevealAnswer>(`${groupPath(groupId)}/reveal/${eventId}`);
    // Nothing is stored if the group's history has left the cache in the meantime.
    if (!view.current() || !groupHistory.has(groupId)) return;
    // The event is gone, so no text is kept; the poll is asked for instead and not waited for.
    if (answer.deleted) {
      void pollGroup?.(groupId);
      return;
    }
    groupRevealed.set(revealKey(groupId, eventId), { name: String(answer.name ?? ''), body: String(answer.body ?? '') });
    drawGroupEvents(groupId);
    // A reply to this message can now show the revealed name and text in its bar.
    drawGroupReply(groupId);
  });
}
