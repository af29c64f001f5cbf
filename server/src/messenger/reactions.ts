// Reactions: one per person and message, from the six offered. They change the message
// for everyone, so the thread's revision moves and older loaded pages refresh too.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { clock } from '../lib/clock.js';
import { REACTION_ORDER } from '../threads/records.js';
import { bumpThreadRevision } from '../threads/store.js';
import { postingRefusal } from '../groups/access.js';
import type { MessageScope } from '../../../contract/messenger.js';
import { messageTarget } from './access.js';

export const CHOOSE_REACTION = 'Choose one of the offered reactions.';

/** The offered emoji this text names; the heart also without its variation selector. */
export function reactionOf(emoji: string): string {
  const text = emoji === '❤' ? '❤️' : emoji;
  if (!REACTION_ORDER.includes(text)) throw badRequest(CHOOSE_REACTION, 'UnknownReaction');
  return text;
}

export async function setReaction(deps: Deps, actor: AccountRow, scope: MessageScope, thread: string, message: string, emoji: string | null): Promise<void> {
  const chosen = emoji === null ? null : reactionOf(emoji);
  const { row, view } = await messageTarget(deps, actor.id, scope, thread, message);
  // Reacting is taking part: not in a read-only chat, and in a group only for those who may post.
  if (view.group) {
    const refusal = postingRefusal(view.group);
    if (refusal) throw refusal;
  } else if (!view.access.canWrite) {
    throw view.access.writeRefusal!;
  }
  await deps.database.transaction(async (tx) => {
    const held = await tx
      .selectFrom('message_reactions')
      .select('emoji')
      .where('message_id', '=', row.id)
      .where('account_id', '=', actor.id)
      .executeTakeFirst();
    if ((held?.emoji ?? null) === chosen) return;
    if (chosen === null) {
      await tx.deleteFrom('message_reactions').where('message_id', '=', row.id).where('account_id', '=', actor.id).execute();
    } else {
      await tx
        .insertInto('message_reactions')
        .values({ message_id: row.id, account_id: actor.id, emoji: chosen, created: clock.now() })
        .onConflict((oc) => oc.columns(['message_id', 'account_id']).doUpdateSet({ emoji: chosen, created: clock.now() }))
        .execute();
    }
    // Reactions show on the message only, never in a chat list entry.
    await bumpThreadRevision(tx, view.access.thread.id, { listed: false });
  });
}
