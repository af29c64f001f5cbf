// The 4-second exchange of an open conversation: what this reader holds and saw
// (activity), and the receipts of their own messages with who is typing (signals).
// Both speak only of messages of this thread; ids that are foreign, the actor's own
// (for activity), someone else's (for signals) or gone are skipped, never a failure.
// Activity writes only what is new and then moves the thread's signal revision; signals
// are stored per reader and thread under that revision (threads/revisions.ts).
import { createHash } from 'node:crypto';
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { clock } from '../lib/clock.js';
import { instanceCache, storedText } from '../threads/answer-cache.js';
import { bumpSignals } from '../threads/revisions.js';
import type { ActivityRequest, SignalsAnswer } from '../../../contract/messenger.js';
import { clientId, removedIds, rowsOfIds, signalConversation, standing, type ConversationView } from './access.js';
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
  const acknowledged = pick(input.delivered).concat(pick(input.read));
  const threadId = view.access.thread.id;
  if (acknowledged.length) {
    await deps.database.transaction(async (tx) => {
      if (await acknowledge(tx, actor.id, acknowledged, read, now)) await bumpSignals(tx, [threadId]);
    });
  }
  const typing = databaseTyping(db);
  if (input.typing && privacy.typing) await typing.start(threadId, actor.id, now, now + TYPING_SECONDS);
  else await typing.stop(threadId, actor.id, now);
}

/** POST messenger/signals as JSON text: stored per reader and thread while nothing it shows moved. */
export async function signalsAnswer(deps: Deps, actor: AccountRow, thread: string, ids: string[]): Promise<string> {
  const view = await signalConversation(deps, actor.id, thread);
  const { access } = view;
  const periods = access.periods.map((p) => `${p.visible_after}-${p.visible_through ?? ''}`).join(',');
  const held = createHash('sha1').update([...new Set(ids)].sort().join(',')).digest('base64url');
  const tag = [access.thread.signal_revision, access.thread.revision, access.member.revision, periods, view.active ? 1 : 0, held].join('|');
  const answers = instanceCache(deps, 'signals', 32 * 1024 * 1024);
  return storedText(answers, `${actor.id}|${access.thread.id}`, tag, async () => {
    const { answer, expires } = await buildSignals(deps, actor, view, ids);
    return { text: JSON.stringify(answer), expires };
  });
}

export async function readSignals(deps: Deps, actor: AccountRow, thread: string, ids: string[]): Promise<SignalsAnswer> {
  return JSON.parse(await signalsAnswer(deps, actor, thread, ids)) as SignalsAnswer;
}

async function buildSignals(deps: Deps, actor: AccountRow, view: ConversationView, ids: string[]): Promise<{ answer: SignalsAnswer; expires: number }> {
  const { db } = deps.database;
  const now = clock.now();
  const [rows, recipients, typers] = await Promise.all([
    rowsOfIds(db, view, ids),
    currentRecipients(db, view),
    databaseTyping(db).typing(view.access.thread.id, now),
  ]);
  const own = rows.filter((row) => standing(view, row) && row.sender_id === actor.id);
  const receipts = await receiptsOf(db, view, own);

  const privacy = await privacyOf(db, [actor.id, ...typers.map((t) => t.accountId)]);
  const mine = privacy.get(actor.id)!;
  // Typing is mutual, and only people the actor may see now are named.
  const shown = typers.filter((t) => t.accountId !== actor.id && privacy.get(t.accountId)?.typing);
  const typingIds = new Set(shown.map((t) => t.accountId));
  const typing = mine.typing ? recipients.filter((r) => typingIds.has(r.id)).map((r) => r.name) : [];

  return {
    // The answer turns by itself when someone's typing runs out.
    expires: Math.min(Infinity, ...shown.map((t) => t.until)),
    answer: {
      typing,
      privacy: { read_receipts: mine.read_receipts },
      messages: own.map((row) => {
        const entry = receipts.get(row.id)!;
        return { id: clientId(view.kind, row), recipients: entry.recipients.length, delivered: entry.delivered, read: entry.read };
      }),
    },
  };
}
