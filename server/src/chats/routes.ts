import type { AreaRoutes } from '../routes.js';
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { requireAccount } from '../auth/session.js';
import { inboxRows } from '../threads/store.js';
import { inboxRevisions } from '../threads/revisions.js';
import { instanceCache, storedAnswer, type StoredAnswer } from '../threads/answer-cache.js';
import { clientHolds, sendStored } from '../http/compression.js';
import type { ChatsAnswer, ChatSummary } from '../../../contract/chats.js';
import { chatProviders } from './providers.js';


/** The account's chat list: latest activity first, ties by id, so repeated polls read the same. */
export async function chatList(deps: Deps, actor: AccountRow): Promise<{ chats: ChatSummary[]; expires: number }> {
  const rows = await inboxRows(deps.database.db, actor.id);
  const lists = await Promise.all(chatProviders.map((provide) => provide(deps, actor, rows)));
  const entries = lists.flat();
  const chats = entries
    .sort((a, b) => b.activity - a.activity || (a.summary.id < b.summary.id ? -1 : a.summary.id > b.summary.id ? 1 : 0))
    .map((entry) => entry.summary);
  return { chats, expires: Math.min(Infinity, ...entries.map((e) => e.expires ?? Infinity)) };
}

/** GET chats: the stored list while the account's chats revision holds (`held`: the client's entity tag). */
export async function chatsAnswer(deps: Deps, actor: AccountRow, held?: string): Promise<StoredAnswer> {
  const { chats: revision } = await inboxRevisions(deps.database.db, actor.id);
  // One stored list per account, rebuilt when its chats revision moves.
  const answers = instanceCache(deps, 'chats', 64 * 1024 * 1024);
  return storedAnswer(answers, actor.id, String(revision), async () => {
    const { chats, expires } = await chatList(deps, actor);
    const answer: ChatsAnswer = { chats };
    return { text: JSON.stringify(answer), expires };
  }, held);
}

export const chatRoutes: AreaRoutes = (api, deps) => {
  // Answers ChatsAnswer, already serialized.
  api.get('/chats', async (request, reply) => {
    const actor = await requireAccount(deps, request);
    return sendStored(request, reply, await chatsAnswer(deps, actor, clientHolds(request)));
  });
};
