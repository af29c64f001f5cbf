import type { AreaRoutes } from '../routes.js';
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { requireAccount } from '../auth/session.js';
import { inboxRows } from '../threads/store.js';
import type { ChatsAnswer, ChatSummary } from '../../../contract/chats.js';
import { chatProviders } from './providers.js';

/** The account's chat list: latest activity first, ties by id, so repeated polls read the same. */
export async function chatList(deps: Deps, actor: AccountRow): Promise<ChatSummary[]> {
  const rows = await inboxRows(deps.database.db, actor.id);
  const lists = await Promise.all(chatProviders.map((provide) => provide(deps, actor, rows)));
  return lists
    .flat()
    .sort((a, b) => b.activity - a.activity || (a.summary.id < b.summary.id ? -1 : a.summary.id > b.summary.id ? 1 : 0))
    .map((entry) => entry.summary);
}

export const chatRoutes: AreaRoutes = (api, deps) => {
  api.get('/chats', async (request): Promise<ChatsAnswer> => {
    const actor = await requireAccount(deps, request);
    return { chats: await chatList(deps, actor) };
  });
};
