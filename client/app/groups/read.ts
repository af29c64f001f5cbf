import { api } from '../api';
import { overlayVisible } from '../dialog';
import { capture } from '../stale';
import { state } from '../state';
import { groupReadThrough, highestEventId } from './cache';
import { pageModules } from './hooks';
import { conversationViewOpen, markChatRead } from './inbox-link';
import { groupChatId, showsGroup } from './panel';

// Below this width the chat list and the conversation take turns on screen.
const TWO_PANE_WIDTH = 1000;

const reporting = new Map<string, number>();

function inFrontOfUser(groupId: string): boolean {
  if (state.tab !== 'Messages') return false;
  if (document.visibilityState !== 'visible') return false;
  if (pageModules().VelmNative?.active === false) return false;
  if (overlayVisible()) return false;
  if (!showsGroup(groupId)) return false;
  return window.innerWidth >= TWO_PANE_WIDTH || conversationViewOpen();
}

/** Reports the loaded timeline as read while the user can see it. */
export async function acknowledgeGroup(groupId: string): Promise<void> {
  if (!inFrontOfUser(groupId)) return;
  const through = highestEventId(groupId);
  if (through === 0 || through <= (groupReadThrough.get(groupId) ?? 0)) return;
  if ((reporting.get(groupId) ?? 0) >= through) return;
  reporting.set(groupId, through);
  const view = capture({ anyView: true });
  try {
    await api('groups/read', { group_id: groupId, through });
  } catch {
    // the next drawing or poll tries again
    return;
  } finally {
    if (reporting.get(groupId) === through) reporting.delete(groupId);
  }
  if (!view.current()) return;
  groupReadThrough.set(groupId, Math.max(through, groupReadThrough.get(groupId) ?? 0));
  if (highestEventId(groupId) <= through) markChatRead(groupChatId(groupId));
}
