// The 4-second exchange of an open conversation: what this reader holds and saw
// (activity), and the receipts of their own messages with who is typing (signals).
// Both speak only of messages of this thread; ids that are foreign, the actor's own
// (for activity), someone else's (for signals) or gone are skipped, never a failure.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { clock } from '../lib/clock.js';
import type { ActivityRequest, SignalsAnswer } from '../../../contract/messenger.js';
import { clientId, removedIds, rowsOfIds, signalConversation, standing } from './access.js';
import { privacyOf } from './privacy.js';
import { acknowledge, currentRecipients, receiptsOf } from './receipts.js';
import { databaseTyping, TYPING_SECONDS } from './typing.js';

export async function recordActivity(deps: Deps, actor: AccountRow, input: ActivityRequest): Promise<void> {
  const view = await signalConversation(deps, actor.id, input.thread);
  // Nobody else reads a conversation that is no longer active.
  if (!view.active) return;
  const { db } = deps.database;
  const now = clock.now();
  const rows = await rowsOfIds(db, view, [...input.delivered, ...input.read]);
  const removed = await removedIds(db, view, rows);
  const received = rows.filter((row) => standing(view, row) && row.sender_id !== actor.id && !removed.has(row.id));
  const byClientId = new Map(received.map((row) => [clientId(view.kind, row), row.id]));
  const pick = (ids: string[]) => ids.flatMap((id) => (byClientId.has(id) ? [byClientId.get(id)!] : []));

  const privacy = (await privacyOf(db, [actor.id])).get(actor.id)!;
  // Reads are kept only from someone who shares them; otherwise they count as deliveries.
  const read = privacy.read_receipts ? pick(input.read) : [];
  await acknowledge(db, actor.id, [...pick(input.delivered), ...pick(input.read)], read, now);

  const typing = databaseTyping(db);
  if (input.typing && privacy.typing) await typing.start(view.access.thread.id, actor.id, now + TYPING_SECONDS);
  else await typing.stop(view.access.thread.id, actor.id);
}

export async function readSignals(deps: Deps, actor: AccountRow, thread: string, ids: string[]): Promise<SignalsAnswer> {
  const view = await signalConversation(deps, actor.id, thread);
  const { db } = deps.database;
  const now = clock.now();
  const [rows, recipients, typers] = await Promise.all([
    rowsOfIds(db, view, ids),
    currentRecipients(db, view),
    databaseTyping(db).typing(view.access.thread.id, now),
  ]);
  const own = rows.filter((row) => standing(view, row) && row.sender_id === actor.id);
  const receipts = await receiptsOf(db, view, own);

  const privacy = await privacyOf(db, [actor.id, ...typers]);
  const mine = privacy.get(actor.id)!;
  // Typing is mutual, and only people the actor may see now are named.
  const typingIds = new Set(typers.filter((id) => id !== actor.id && privacy.get(id)?.typing));
  const typing = mine.typing ? recipients.filter((r) => typingIds.has(r.id)).map((r) => r.name) : [];

  return {
    typing,
    privacy: { read_receipts: mine.read_receipts },
    messages: own.map((row) => {
      const entry = receipts.get(row.id)!;
      return { id: clientId(view.kind, row), recipients: entry.recipients.length, delivered: entry.delivered, read: entry.read };
    }),
  };
}
