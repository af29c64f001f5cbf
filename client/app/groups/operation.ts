// One administrative change sent from the group screens, then everything it may have
// moved drawn again from fresh answers: the inbox lists, the open conversation and the
// group information dialog.
import { api, failureText } from '../api';
import { refreshInboxPart } from '../inbox-load';
import { capture } from '../stale';
import { state } from '../state';
import { toast } from '../toast';
import { drawGroupChat } from './conversation';
import { redrawChatList } from './inbox-link';
import { groupChatId, showsGroup } from './panel';
import { groupParts } from './parts';

/** Redraws the open conversation of this group, if it is on screen, and the chat list. */
export async function redrawGroupPane(groupId: string): Promise<void> {
  if (state.tab !== 'Messages' || !showsGroup(groupId)) return;
  await drawGroupChat({ id: groupChatId(groupId), kind: 'group', group_id: groupId });
  redrawChatList();
}

/** POSTs one change; the service decides every right, so a refusal is shown as it comes. */
export async function groupOperation(path: string, body: object, groupId: string): Promise<void> {
  const view = capture({ anyView: true });
  try {
    await api(path, body);
    if (!view.current()) return;
    await Promise.all([refreshInboxPart('chats'), refreshInboxPart('requests')]);
    if (!view.current()) return;
    await redrawGroupPane(groupId);
    if (!view.current()) return;
    await groupParts.info?.(groupId);
  } catch (error) {
    if (view.current()) toast(failureText(error));
  }
}
