import { byId } from '../dom';

/** The conversation pane of the inbox. */
export function chatPanel(): HTMLElement | null {
  return byId('liveChat');
}

/** True when the pane shows this group. */
export function showsGroup(groupId: string): boolean {
  // The pane keeps its mark when a personal chat is drawn into it; the timeline does not stay.
  return chatPanel()?.dataset.groupId === groupId && document.getElementById('groupBubbles') !== null;
}

export function groupChatId(groupId: string): string {
  return `g:${groupId}`;
}
