/*
 * Draws a group conversation into the chat pane and keeps it up to date. A full draw fetches the
 * record and the latest messages together, fills the group caches, rebuilds the pane and stamps
 * the panel with the group id and a signature of the record. A poll fetches the same two, and as
 * long as the stamps still match it merges the events and redraws only the timeline and reply bar;
 * otherwise it hands over to a full draw. The timeline and reply code take just a group id and
 * work from the caches, so these must be filled first.
 */
import type { GroupPage, GroupRecord } from '../../../contract/groups';
import { html, type Markup } from '../../lib/html';
import { api } from '../api';
import { updateConnection } from '../connection';
import { byId, on, setMarkup } from '../dom';
import { icon } from '../icons';
import { capture } from '../stale';
import { state } from '../state';
import { groupDrafts, groupMeta, groupSignature, highestEventId } from './cache';
import { quietly } from '../inbox-hooks';
import { redrawPane } from '../pane-focus';
import { pageModules } from './hooks';
import { closeConversationView } from './inbox-link';
import { mergeGroupEvents } from './merge';
import { chatPanel } from './panel';
import { groupParts } from './parts';
import { acknowledgeGroup } from './read';
import { drawGroupReply } from './reply';
import { bindComposer } from './send';
import { drawGroupEvents, setTimelinePoll } from './timeline';

/** The fields of a chat summary a group conversation reads. */
export interface GroupChat {
  id: string;
  kind?: string;
  group_id?: string;
  name?: string;
}

/**
 * Prefers group_id, and an empty one counts as absent. Without it "g:42" gives "42", and an id
 * with no prefix is returned unchanged.
 */
export function groupIdOf(chat: GroupChat): string {
  return chat.group_id || (chat.id.startsWith('g:') ? chat.id.slice(2) : chat.id);
}

export function groupPath(groupId: string): string {
  return `groups/${encodeURIComponent(groupId)}`;
}

/**
 * Both requests run at once, and if either fails the whole call rejects, so a record is never
 * drawn without its messages.
 */
function fetchGroup(groupId: string): Promise<[GroupRecord, GroupPage]> {
  return Promise.all([api<GroupRecord>(groupPath(groupId)), api<GroupPage>(`${groupPath(groupId)}/messages`)]);
}

/**
 * For example, 12 members with 2 pending invitations in an active announcement group read "12/50
 * members · 2 invitations pending · Announcements only".
 */
function subtitle(group: GroupRecord): string {
  if (group.read_only) return 'Read-only history';
  const pending = group.pending_invites > 0 ? ` · ${group.pending_invites} ${group.pending_invites === 1 ? 'invitation' : 'invitations'} pending` : '';
  return `${group.member_count}/50 members${pending}${group.active && group.announcement ? ' · Announcements only' : ''}`;
}

/**
 * read_only is tested first, so a former member gets that note rather than the one about admins.
 * Both notes replace the form, so #groupDraft does not exist then.
 */
function footer(group: GroupRecord): Markup {
  if (group.read_only) return html`<p class="composer-note" role="note">Read only. You are no longer a member, or the group has closed.</p>`;
  if (!group.can_post) return html`<p class="composer-note" role="note">Only admins can post right now.</p>`;
  return html`<form id="groupSend" class="composer">
    <input id="groupDraft" type="text" aria-label="Message" placeholder="Write a message…" maxlength="4000" autocomplete="off">
    <button type="submit" class="icon-button send-button" aria-label="Send" title="Send">${icon('paperplane')}</button>
  </form>`;
}

function paneMarkup(group: GroupRecord): Markup {
  return html`<header class="conversation-head chat-head group-head">
      <button type="button" class="icon-button pane-back chat-back" id="groupBack" aria-label="Back">←</button>
      <span class="avatar avatar-group" aria-hidden="true">${icon('chat')}</span>
      <div class="chat-head-titles">
        <button type="button" class="chat-person" id="groupTitle">${group.name}</button>
        <span class="chat-head-sub">${subtitle(group)}</span>
      </div>
      <div class="chat-head-actions">
        <button type="button" class="icon-button" id="groupOptions" aria-label="Group options" title="Group options">${icon('more')}</button>
      </div>
    </header>
    <div class="chat-stage"><div id="groupBubbles" class="bubbles group-bubbles" role="log" aria-label="Messages" tabindex="0"></div></div>
    <div id="groupReply" class="reply-bar" hidden></div>
    ${footer(group)}`;
}

/** Loads and draws the whole group conversation into the chat pane. */
export async function drawGroupChat(chat: GroupChat): Promise<void> {
  const groupId = groupIdOf(chat);
  const view = capture({ tab: true, chat: true, anyView: true });
  const [group, page] = await fetchGroup(groupId);
  // Looked up after the await, so the panel is the one on the page now, not one from before the
  // request.
  const panel = chatPanel();
  if (!view.current() || state.tab !== 'Messages' || !panel) return;

  groupMeta.set(groupId, group);
  mergeGroupEvents(groupId, page, true);
  panel.dataset.groupId = groupId;
  // Records which state of the group the pane shows; the next poll compares its fresh record with
  // this to choose between merging and redrawing.
  panel.dataset.groupSignature = groupSignature(group);
  redrawPane(panel, () => setMarkup(panel, paneMarkup(group)));
  updateConnection();

  on(byId('groupBack'), 'click', () => closeConversationView());
  // groupParts.info is read at click time, so it may be registered after the pane was drawn.
  const openInfo = () => void groupParts.info?.(groupId);
  on(byId('groupTitle'), 'click', openInfo);
  on(byId('groupOptions'), 'click', openInfo);

  drawGroupEvents(groupId);
  drawGroupReply(groupId);
  void acknowledgeGroup(groupId);

  // Missing when the footer is a note. Otherwise the draft comes back from the cache, and clearing
  // the field removes its entry instead of storing an empty text.
  const input = byId<HTMLInputElement>('groupDraft');
  if (input) {
    input.value = groupDrafts.get(groupId) ?? '';
    on(input, 'input', () => {
      if (input.value) groupDrafts.set(groupId, input.value);
      else groupDrafts.delete(groupId);
    });
    bindComposer(groupId);
  }
  quietly(() => pageModules().VelmChatTools?.mount?.('group', groupId));
}

/**
 * True when the latest page starts after everything loaded while earlier events exist:
 * more arrived since the last poll than one page holds (a hidden tab skips polls), and
 * merging it would leave a hole that no cursor reaches.
 */
function leavesGap(groupId: string, page: GroupPage): boolean {
  // Without next_before no earlier events exist, so nothing can be missing. An empty page has to
  // stop here too: Math.min of nothing is Infinity, which would count as a gap.
  if (!page.next_before || page.messages.length === 0) return false;
  const oldest = Math.min(...page.messages.map((event) => Number(event.id)));
  // With events loaded up to 120, a page starting at 151 is a gap, while one starting at 115
  // overlaps and can be merged. With nothing loaded the highest id is 0, so a page of positive ids
  // counts as a gap.
  return oldest > highestEventId(groupId);
}

/** Refreshes the open group: a changed group signature redraws it whole. */
export async function pollGroupChat(chat: GroupChat): Promise<void> {
  const groupId = groupIdOf(chat);
  const view = capture({ tab: true, chat: true, anyView: true });
  const [group, page] = await fetchGroup(groupId);
  const panel = chatPanel();
  if (!view.current() || state.tab !== 'Messages' || !panel) return;
  // Must come before the merge, which would add the new ids to the history and hide the gap from
  // leavesGap.
  if (panel.dataset.groupId !== groupId || panel.dataset.groupSignature !== groupSignature(group) || leavesGap(groupId, page)) {
    // The full draw fetches again and captures its own view, so the answers received here are not
    // used.
    await drawGroupChat(chat);
    return;
  }
  groupMeta.set(groupId, group);
  mergeGroupEvents(groupId, page, false);
  drawGroupEvents(groupId);
  drawGroupReply(groupId);
  void acknowledgeGroup(groupId);
}

// Runs when the module loads and hands the timeline its way to refresh a group. Failures are
// swallowed, so the timeline cannot tell a failed poll from a finished one.
setTimelinePoll((groupId) => pollGroupChat({ id: `g:${groupId}`, kind: 'group', group_id: groupId }).catch(() => {}));
