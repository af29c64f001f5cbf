// In-app notices for new group alerts: one per rise of a group's alert sequence, never
// for the first list after sign-in, a muted chat or a conversation in front of the user.
import type { ChatSummary } from '../../../contract/chats';
import { state } from '../state';
import { toast } from '../toast';
import { groupAlertSeen } from './cache';
import { conversationViewOpen } from './inbox-link';

export const WIDE_SCREEN = 1000;

function inFront(chatId: string): boolean {
  return state.tab === 'Messages' && state.activeChat === chatId && (window.innerWidth >= WIDE_SCREEN || conversationViewOpen());
}

export function surfaceGroupAlerts(chats: ChatSummary[]): void {
  for (const chat of chats) {
    if (chat.kind !== 'group' || !chat.group_id) continue;
    const seen = groupAlertSeen.get(chat.group_id);
    const seq = Number(chat.alert_seq ?? 0);
    groupAlertSeen.set(chat.group_id, seq);
    if (chat.muted || seen === undefined || !chat.alerts || seq <= seen) continue;
    if (!inFront(chat.id)) toast(`New group notification · ${chat.name}`);
  }
}
