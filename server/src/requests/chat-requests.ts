import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { isUniqueViolation, type Tx } from '../db/database.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { limitAction } from '../limits/index.js';
import { clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { USERNAME_PATTERN } from '../account/accounts.js';
import { blockBetween, blockEitherWay, blockersBetween, connectPair, currentConnection, pairKey } from '../threads/relations.js';
import type { Reader } from '../threads/store.js';
import { bumpInbox } from '../threads/revisions.js';
import { flag } from '../preferences/store.js';
import type { ChatRequestEntry, SentRequestEntry } from '../../../contract/requests.js';

export const REQUEST_GONE = 'This request is no longer available.';
const NO_SUCH_USERNAME = 'No one on Velm has that username.';
/** New chat requests one account may send per hour. */

const requestGone = () => notFound(REQUEST_GONE, 'RequestUnavailable');

/**
 * Sends a chat request by username. Repeating a pending request is a success without a
 * second record. A request to someone who blocks the sender is answered as the sender's
 * own view of the pair would answer it, and never reaches them.
 */
export async function sendChatRequest(deps: Deps, actor: AccountRow, typed: string): Promise<void> {
  const { db } = deps.database;
  if (!actor.username) throw badRequest('Set up your profile before sending requests.', 'ProfileNeeded');
  const username = typed.trim();
  if (!USERNAME_PATTERN.test(username)) throw notFound(NO_SUCH_USERNAME, 'UnknownUsername');
  const target = await db
    .selectFrom('accounts')
    .select(['id', 'closed_at'])
    .where('username_key', '=', username.toLowerCase())
    .executeTakeFirst();
  if (!target || target.closed_at !== null) throw notFound(NO_SUCH_USERNAME, 'UnknownUsername');
  if (target.id === actor.id) throw badRequest('That’s your own username.', 'OwnUsername');

  const blockers = await blockersBetween(db, actor.id, target.id);
  // The blocker knows they blocked; only the blocked side must not learn it.
  if (blockers.includes(actor.id)) {
    throw badRequest('Unblock this person before sending them a request.', 'YouBlocked');
  }
  const delivered = blockers.length === 0;
  // The same answer for everyone, blocked or not, so it tells nothing about a block.
  if (!(await flag(db, target.id, 'accept_requests'))) {
    throw badRequest('They aren’t accepting new chat requests right now.', 'RequestsOff');
  }

  // Someone blocked by the target still sees the conversation the block ended as open:
  // answer as that connection would, so the block stays unseen.
  if (delivered ? await currentConnection(db, actor.id, target.id) : await endedQuietlyFor(db, actor.id, target.id)) {
    throw conflict('You’re already connected.', 'AlreadyConnected');
  }
  const pending = await db
    .selectFrom('chat_requests')
    .select(['from_id', 'to_id', 'delivered'])
    .where('state', '=', 'pending')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', actor.id), eb('to_id', '=', target.id)]),
        eb.and([eb('from_id', '=', target.id), eb('to_id', '=', actor.id), eb('delivered', '=', 1)]),
      ]),
    )
    .execute();
  if (pending.some((p) => p.from_id === actor.id)) return;
  if (pending.length) throw conflict('They’ve already sent you a request. Check Requests.', 'RequestWaiting');

  const now = clock.now();
  try {
    await deps.database.transaction(async (tx) => {
      await tx
        .insertInto('chat_requests')
        .values({
          id: newId(),
          from_id: actor.id,
          to_id: target.id,
          state: 'pending',
          delivered: delivered ? 1 : 0,
          created: now,
          responded: null,
          description: null,
          price: null,
          timing: null,
        })
        .execute();
      // Counted with the insert: a repeat of a pending request counts nothing.
      await limitAction(deps, tx, actor.id, 'chat_request');
      // The addressee gets an entry to answer, the sender one that waits.
      await bumpInbox(tx, [target.id, actor.id], { requests: true });
    });
  } catch (error) {
    // The same request sent twice at once: one record.
    if (!isUniqueViolation(error)) throw error;
  }
}

/** The pair's latest conversation was ended by the other side and still reads as open to the actor. */
async function endedQuietlyFor(db: Reader, actorId: string, otherId: string): Promise<boolean> {
  const latest = await db
    .selectFrom('connections')
    .select(['ended_at', 'ended_by'])
    .where('pair_key', '=', pairKey(actorId, otherId))
    .where('superseded_at', 'is', null)
    .executeTakeFirst();
  return Boolean(latest && latest.ended_at !== null && latest.ended_by !== actorId);
}

/**
 * Answers a chat request. Only its addressee may, while it is pending and no block
 * stands between the two; accepting connects them in a new personal conversation.
 */
export async function respondChatRequest(deps: Deps, actor: AccountRow, entryId: string, accept: boolean): Promise<{ chat?: string }> {
  const match = /^chat:(.+)$/.exec(entryId);
  if (!match) throw requestGone();
  const id = match[1]!;
  const { db } = deps.database;
  const request = await db
    .selectFrom('chat_requests as r')
    .innerJoin('accounts as a', 'a.id', 'r.from_id')
    .select(['r.id', 'r.from_id', 'r.to_id', 'a.closed_at'])
    .where('r.id', '=', id)
    .where('r.to_id', '=', actor.id)
    .where('r.state', '=', 'pending')
    .where('r.delivered', '=', 1)
    .executeTakeFirst();
  if (!request || request.closed_at !== null) throw requestGone();
  if (await blockBetween(db, actor.id, request.from_id)) throw requestGone();

  const now = clock.now();
  const run = () =>
    deps.database.transaction(async (tx) => {
      const changed = await tx
        .updateTable('chat_requests')
        .set({ state: accept ? 'accepted' : 'declined', responded: now })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) throw requestGone();
      await bumpInbox(tx, [actor.id, request.from_id], { requests: true });
      if (!accept) return {};
      // A request the actor had sent the other way is answered by this one.
      await tx
        .updateTable('chat_requests')
        .set({ state: 'withdrawn', responded: now })
        .where('from_id', '=', actor.id)
        .where('to_id', '=', request.from_id)
        .where('state', '=', 'pending')
        .execute();
      return { chat: await connectPair(tx, actor.id, request.from_id) };
    });
  try {
    return await run();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // The pair was connected by a parallel accept: that connection is the answer.
    const connection = await currentConnection(db, actor.id, request.from_id);
    if (!connection) throw error;
    await deps.database.transaction(async (tx) => {
      await tx
        .updateTable('chat_requests')
        .set({ state: 'accepted', responded: now })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .execute();
      await bumpInbox(tx, [actor.id, request.from_id], { requests: true });
    });
    return { chat: connection.thread_id };
  }
}

/** Pending chat requests addressed to the account, from open accounts it has no block with. */
export async function chatRequestEntries(deps: Deps, actor: AccountRow): Promise<ChatRequestEntry[]> {
  const rows = await deps.database.db
    .selectFrom('chat_requests as r')
    .innerJoin('accounts as a', 'a.id', 'r.from_id')
    .select(['r.id', 'r.created', 'r.description', 'r.price', 'r.timing', 'a.id as from_id', 'a.name', 'a.username'])
    .where('r.to_id', '=', actor.id)
    .where('r.state', '=', 'pending')
    .where('r.delivered', '=', 1)
    .where('a.closed_at', 'is', null)
    .where((eb) => eb.not(blockEitherWay(actor.id, eb.ref('r.from_id'))))
    .execute();
  return rows.map((r) => ({
    id: `chat:${r.id}`,
    kind: 'chat' as const,
    name: r.name,
    username: r.username,
    user_id: r.from_id,
    ...(r.description !== null ? { description: r.description, price: r.price ?? '', timing: r.timing ?? '' } : {}),
    created: r.created,
  }));
}

/** How long a sent request stays in the sender's list without an answer they can see. */
export const SENT_SHOWN_SECONDS = 30 * 86400;

/**
 * Chat requests the account sent that wait for an answer, so that the sender sees them.
 * A declined request reads as still waiting, and so does one a block kept from its
 * addressee or withdrew: neither a decline nor a block is told to the sender. The list
 * ends once the two are connected, when the sender blocks the addressee, or after 30 days.
 */
export async function sentRequestEntries(deps: Deps, actor: AccountRow): Promise<SentRequestEntry[]> {
  const { db } = deps.database;
  const rows = await db
    .selectFrom('chat_requests as r')
    .innerJoin('accounts as a', 'a.id', 'r.to_id')
    .select(['r.id', 'r.to_id', 'r.created', 'a.name', 'a.username'])
    .where('r.from_id', '=', actor.id)
    .where('r.created', '>', clock.now() - SENT_SHOWN_SECONDS)
    // A block withdraws the requests between the two; to the blocked sender it still waits.
    .where('r.state', 'in', ['pending', 'declined', 'withdrawn'])
    .where('a.closed_at', 'is', null)
    .orderBy('r.created', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  const latest = new Map<string, (typeof rows)[number]>();
  for (const row of rows) if (!latest.has(row.to_id)) latest.set(row.to_id, row);
  if (latest.size === 0) return [];
  const keys = [...latest.keys()].map((id) => pairKey(actor.id, id));
  const connected = await db.selectFrom('connections').select('pair_key').where('pair_key', 'in', keys).where('ended_at', 'is', null).execute();
  const open = new Set(connected.map((c) => c.pair_key));
  // The sender's own blocks end her requests in her own eyes too.
  const blocking = await db
    .selectFrom('blocks')
    .select('blocked_id')
    .where('blocker_id', '=', actor.id)
    .where('blocked_id', 'in', [...latest.keys()])
    .where('active', '=', 1)
    .execute();
  const blocked = new Set(blocking.map((b) => b.blocked_id));
  return [...latest.values()]
    .filter((r) => !open.has(pairKey(actor.id, r.to_id)) && !blocked.has(r.to_id))
    .map((r) => ({
      id: `sent:${r.id}`,
      kind: 'chat_sent' as const,
      name: r.name,
      username: r.username,
      created: r.created,
      expires: r.created + SENT_SHOWN_SECONDS,
    }));
}

/**
 * Withdraws the pending requests between two accounts (only the undelivered ones when asked).
 * One direction per statement: SQLite's planner fails on an OR over the pending-request index.
 */
export async function withdrawRequestsBetween(tx: Tx, a: string, b: string, now: number, onlyUndelivered = false): Promise<void> {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    await tx
      .updateTable('chat_requests')
      .set({ state: 'withdrawn', responded: now })
      .where('from_id', '=', from)
      .where('to_id', '=', to)
      .where('state', '=', 'pending')
      .$if(onlyUndelivered, (q) => q.where('delivered', '=', 0))
      .execute();
  }
}
