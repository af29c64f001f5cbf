// The "Message" dialog of one group event: reply, report, remove and block, as the
// record and the event allow. The messenger adds its own actions to the same dialog,
// in the area kept for them.
import type { GroupEvent } from '../../../contract/groups';
import { html } from '../../lib/html';
import { api, failureText } from '../api';
import { confirmBlock } from '../blocking';
import { closeModal, dialogIsCurrent, modal } from '../dialog';
import { byId, on } from '../dom';
import { capture } from '../stale';
import { state } from '../state';
import { toast } from '../toast';
import { groupHistory, groupMeta, groupReplies, groupRevealed, revealKey } from './cache';
import { pollGroupChat } from './conversation';
import { groupParts } from './parts';
import { drawGroupReply } from './reply';

export type GroupMessageAction = 'reply' | 'report' | 'remove' | 'block';

/** The buttons the dialog offers for an event. */
export function offeredActions(groupId: string, event: GroupEvent): GroupMessageAction[] {
  const group = groupMeta.get(groupId);
  const own = event.sender === state.liveAccount?.id;
  const readable = !event.hidden || groupRevealed.has(revealKey(groupId, event.id));
  const offered: GroupMessageAction[] = [];
  if (group?.can_post && readable) offered.push('reply');
  // Group reports may go to the group's admins even while the service takes none.
  if (!own && readable && groupParts.report) offered.push('report');
  if (group?.can_manage) offered.push('remove');
  if (!own && !event.hidden && event.sender) offered.push('block');
  return offered;
}

const LABELS: Record<GroupMessageAction, string> = {
  reply: 'Reply',
  report: 'Report message',
  remove: 'Remove message',
  block: 'Block this person',
};

/** Opens the dialog at once, so that other modules may add to it in the same turn. */
export function groupMessageActions(groupId: string, eventId: number): void {
  const event = groupHistory.get(groupId)?.get(eventId);
  if (!event || event.deleted) return;
  const revealed = groupRevealed.get(revealKey(groupId, eventId));
  const readable = !event.hidden || Boolean(revealed);
  const offered = offeredActions(groupId, event);
  const panel = modal(html`<h2>Message</h2>
    <p class="message-actions-text">${readable ? (revealed?.body ?? event.body) : 'Message hidden because you blocked this account.'}</p>
    <div class="message-actions group-message-actions">${offered.map(
      (action) => html`<button type="button" class="button button-quiet" data-group-message="${action}">${LABELS[action]}</button>`,
    )}</div>
    <div id="messageActions" class="message-actions"></div>`);
  const run: Record<GroupMessageAction, () => unknown> = {
    reply: () => {
      groupReplies.set(groupId, eventId);
      closeModal();
      drawGroupReply(groupId);
      byId<HTMLInputElement>('groupDraft')?.focus();
    },
    report: () => groupParts.report?.(groupId, eventId),
    remove: () => confirmRemoval(groupId, eventId),
    block: () => confirmBlock({ id: event.sender, name: revealed?.name ?? event.name }),
  };
  for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-group-message]')) {
    on(button, 'click', () => void run[button.dataset.groupMessage as GroupMessageAction]());
  }
}

function confirmRemoval(groupId: string, eventId: number): void {
  const panel = modal(html`<h2>Remove this message?</h2>
    <p>Everyone will see a removal placeholder. Evidence already included in a report is preserved.</p>
    <button type="button" class="button button-danger" data-group-remove>Remove message</button>`);
  on(panel.querySelector('[data-group-remove]'), 'click', async () => {
    const view = capture({ anyView: true });
    try {
      await api('groups/remove-message', { group_id: groupId, message_id: eventId });
    } catch (error) {
      if (view.current()) toast(failureText(error));
      return;
    }
    if (!view.current()) return;
    if (dialogIsCurrent(panel)) closeModal();
    await pollGroupChat({ id: `g:${groupId}`, kind: 'group', group_id: groupId }).catch(() => {});
  });
}
