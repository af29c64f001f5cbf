// The chat preferences of the conversation menu: pin, archive, mark unread or read, mute,
// and the ways to the privacy dialog and the starred list.

import type { ChatSummary } from '../../contract/chats';
import { actorId, app, groupIdOf, isGroup } from './page';
import { starred } from './starred';

export interface MenuEntry {
  label: string;
  action: () => Promise<void> | void;
}

type Preference = 'pinned' | 'archived' | 'manual_unread' | 'muted';

/** Sends one preference; failures go to the caller (the conversation menu shows them). */
async function apply(chat: ChatSummary, field: Preference, value: boolean): Promise<void> {
  const page = app();
  if (!page) return;
  const actor = actorId();
  const { contactRevision, viewRevision } = page.state;
  await page.api('messenger/preferences', { thread: chat.id, [field]: value });
  if (actorId() !== actor || page.state.contactRevision !== contactRevision) return;

  // The list may have been reloaded meanwhile: change the summary it holds now.
  const held = page.inbox.chats.find((c) => c.id === chat.id) ?? chat;
  held[field] = value;
  // "Mark as read" moved the read position to the latest message.
  if (field === 'manual_unread' && !value) held.unread = 0;

  const notice = NOTICES[field][value ? 1 : 0];
  if (notice) page.toast(notice);

  if (field === 'manual_unread' && value && isGroup(held)) page.groupReadThrough?.delete(groupIdOf(held));
  // Left open, the read marking would clear an unread mark at once; an archived chat leaves
  // the list it was picked from, so it leaves the pane too.
  const leaves = (field === 'manual_unread' || field === 'archived') && value;
  if (leaves && page.state.tab === 'Messages' && page.state.viewRevision === viewRevision && page.state.activeChat === chat.id) {
    page.state.activeChat = null;
    await page.liveMessages();
    return;
  }
  page.drawLiveList();
  await page.refreshInboxPart('chats');
}

/** The notice after a change, for false and for true (none where the list itself shows it). */
const NOTICES: Record<Preference, [string, string]> = {
  pinned: ['Chat unpinned', 'Chat pinned'],
  archived: ['Chat moved out of Archived', 'Chat archived. Find it under Archived.'],
  manual_unread: ['', ''],
  muted: ['Chat unmuted', 'Chat muted. You won’t get alerts for it.'],
};

/** The entries for a chat, worded by its state. */
export function menu(chat: ChatSummary): MenuEntry[] {
  const unread = chat.manual_unread || (chat.unread ?? 0) > 0;
  return [
    { label: chat.pinned ? 'Unpin chat' : 'Pin chat', action: () => apply(chat, 'pinned', !chat.pinned) },
    { label: chat.archived ? 'Unarchive chat' : 'Archive chat', action: () => apply(chat, 'archived', !chat.archived) },
    { label: unread ? 'Mark as read' : 'Mark as unread', action: () => apply(chat, 'manual_unread', !unread) },
    { label: chat.muted ? 'Unmute chat' : 'Mute chat', action: () => apply(chat, 'muted', !chat.muted) },
    { label: 'Messaging privacy', action: () => window.VelmSignals?.settings?.() },
    { label: 'Starred messages', action: () => starred() },
    ...(window.VelmTranslation?.settings ? [{ label: 'Message translation', action: () => window.VelmTranslation?.settings?.() }] : []),
  ];
}
