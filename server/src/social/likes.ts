// Likes and hides between people. A like is stored once and stays private until it is
// mutual; a mutual like opens (or reuses) the pair's conversation in the same transaction
// when neither person requires a chat request. A like the target must never learn of (a
// block either way, a paused or unavailable target) stores nothing and answers as one-way.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';
import { badRequest } from '../errors.js';
import { clock } from '../lib/clock.js';
import { blockBetween, connectPair, currentConnection } from '../threads/relations.js';
import { bumpInbox } from '../threads/revisions.js';
import { withdrawRequestsBetween } from '../requests/chat-requests.js';
import { flags } from '../preferences/store.js';
import type { LikeAnswer } from '../../../contract/social.js';

const ONE_WAY: LikeAnswer = { mutual: false, needs_request: false };

async function likeable(deps: Deps, actor: AccountRow, targetId: string): Promise<boolean> {
  const { db } = deps.database;
  const target = await db.selectFrom('accounts').select(['id', 'closed_at', 'username']).where('id', '=', targetId).executeTakeFirst();
  if (!target || target.closed_at !== null || !target.username) return false;
  if (await blockBetween(db, actor.id, targetId)) return false;
  return !(await flags(db, targetId)).pause_interests;
}

/** Either person requires a request: one has chats after mutual interest off, or new requests off. */
async function needsRequest(deps: Deps, a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([flags(deps.database.db, a), flags(deps.database.db, b)]);
  return !(first.auto_chat && second.auto_chat && first.accept_requests && second.accept_requests);
}

export async function likePerson(deps: Deps, actor: AccountRow, targetId: string): Promise<LikeAnswer> {
  if (targetId === actor.id) throw badRequest('You can’t react to yourself.');
  if (!(await likeable(deps, actor, targetId))) return ONE_WAY;
  const { db } = deps.database;
  await db
    .insertInto('person_likes')
    .values({ actor_id: actor.id, target_id: targetId, created: clock.now() })
    .onConflict((oc) => oc.columns(['actor_id', 'target_id']).doNothing())
    .execute();
  const back = await db.selectFrom('person_likes').select('actor_id').where('actor_id', '=', targetId).where('target_id', '=', actor.id).executeTakeFirst();
  if (!back) return ONE_WAY;

  const connected = await currentConnection(db, actor.id, targetId);
  if (connected) return { mutual: true, needs_request: false, conversation: connected.thread_id };
  if (await needsRequest(deps, actor.id, targetId)) return { mutual: true, needs_request: true };
  const connect = () =>
    deps.database.transaction(async (tx) => {
      const thread = await connectPair(tx, actor.id, targetId);
      // Requests between the two are answered by the new conversation.
      const now = clock.now();
      await withdrawRequestsBetween(tx, actor.id, targetId, now);
      await bumpInbox(tx, [actor.id, targetId], { chats: true, requests: true });
      return thread;
    });
  try {
    return { mutual: true, needs_request: false, conversation: await connect() };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Both liked at once and the other like connected them first.
    const connection = await currentConnection(db, actor.id, targetId);
    if (!connection) throw error;
    return { mutual: true, needs_request: false, conversation: connection.thread_id };
  }
}

/** "Not a fit": hidden from the actor's matches until the person's profile revision moves. */
export async function hidePerson(deps: Deps, actor: AccountRow, targetId: string, reason: string): Promise<void> {
  if (targetId === actor.id) throw badRequest('You can’t react to yourself.');
  const { db } = deps.database;
  const profile = await db.selectFrom('social_profiles').select('revision').where('account_id', '=', targetId).executeTakeFirst();
  const values = { target_version: profile?.revision ?? 0, reason, created: clock.now() };
  await db
    .insertInto('hidden_suggestions')
    .values({ account_id: actor.id, kind: 'person', target: targetId, ...values })
    .onConflict((oc) => oc.columns(['account_id', 'kind', 'target']).doUpdateSet(values))
    .execute();
}
