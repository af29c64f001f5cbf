// A member's private chat preferences. "Mark as read" (manual_unread false) moves the read
// position to the latest message, so the badge clears for good; it shares no read receipt.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { markRead, setPreferences, type Preferences } from '../threads/store.js';
import { viewOfChat } from './access.js';

export async function applyPreference(deps: Deps, actor: AccountRow, thread: string, change: Preferences): Promise<void> {
  const { access } = await viewOfChat(deps, actor.id, thread);
  if (change.manual_unread === false) {
    // The last position the member can see: an open period reaches the end, an ended one its last message.
    const reach = access.periods.reduce((high, p) => Math.max(high, p.visible_through ?? access.thread.last_position), 0);
    await deps.database.transaction((tx) => markRead(tx, access, reach));
    return;
  }
  await deps.database.transaction((tx) => setPreferences(tx, access.thread.id, actor.id, change));
}
