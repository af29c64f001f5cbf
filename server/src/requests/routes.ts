/*
 * Serves the account's request list and takes new chat requests and answers to them. The list is
 * gathered from all the request providers, sorted, serialized once and stored per account under
 * its requests revision, so a later GET can be sent from the stored text. The two POST routes
 * leave the work to chat-requests.ts, whose writes move that revision for both accounts and so
 * make the next GET rebuild.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { validate } from '../http/validate.js';
import { requireAccount } from '../auth/session.js';
import type { NewRequestAnswer, RequestEntry, RequestsAnswer, RespondAnswer } from '../../../contract/requests.js';
import { requestProviders } from './providers.js';
import { inboxRevisions } from '../threads/revisions.js';
import { instanceCache, storedAnswer, type StoredAnswer } from '../threads/answer-cache.js';
import { clientHolds, sendStored } from '../http/compression.js';
import { respondChatRequest, sendChatRequest } from './chat-requests.js';

const newRequestBody = z.object({
  username: z.string({ message: 'Enter a username.' }).max(200, 'No one on Velm has that username.'),
});

const respondBody = z.object({
  id: z.string({ message: 'This request is no longer available.' }).max(300, 'This request is no longer available.'),
  accept: z.boolean({ message: 'Choose to accept or decline.' }),
});

/**
 * GET requests as JSON text: the stored list while the account's requests revision holds.
 * An entry with `expires` (seconds) leaves the list at that time, so the list is rebuilt then.
 */
export async function requestsAnswer(deps: Deps, actor: AccountRow, held?: string): Promise<StoredAnswer> {
  // Read before the list is built: a write that lands during the build leaves the list under the
  // older revision, so the next GET rebuilds it. Read afterwards, an outdated list could be stored
  // under the new number.
  const { requests: revision } = await inboxRevisions(deps.database.db, actor.id);
  // One stored list per account, rebuilt when its requests revision moves.
  const answers = instanceCache(deps, 'requests', 32 * 1024 * 1024);
  return storedAnswer(answers, actor.id, String(revision), async () => {
    const requests = await requestList(deps, actor);
    // The earliest expiry decides for the whole list: entries with expires 5000, 3000 and none
    // give 3000. With no expiring entry it stays Infinity, and only a new revision replaces the
    // list.
    const expires = Math.min(Infinity, ...requests.map((r) => {
      const expires = (r as { expires?: unknown }).expires;
      return typeof expires === 'number' ? expires : Infinity;
    }));
    const answer: RequestsAnswer = { requests };
    return { text: JSON.stringify(answer), expires };
  }, held);
}

/** Every pending entry for the account: newest first, ties by id. */
export async function requestList(deps: Deps, actor: AccountRow): Promise<RequestEntry[]> {
  const lists = await Promise.all(requestProviders.map((provide) => provide(deps, actor)));
  // Ids are unique across kinds, so the order doesn't depend on the order of the providers: with
  // equal created, "chat:x" comes before "sent:a".
  return lists.flat().sort((a, b) => b.created - a.created || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export const requestRoutes: AreaRoutes = (api, deps) => {
  // Answers RequestsAnswer, already serialized.
  api.get('/requests', async (request, reply) => {
    const actor = await requireAccount(deps, request);
    return sendStored(request, reply, await requestsAnswer(deps, actor, clientHolds(request)));
  });

  api.post('/requests', async (request): Promise<NewRequestAnswer> => {
    const actor = await requireAccount(deps, request);
    const { username } = validate(newRequestBody, request.body);
    await sendChatRequest(deps, actor, username);
    // The answer is equally empty for a new request, a repeated one and one kept from its
    // addressee by a block, so nothing that tells them apart may be added.
    return {};
  });

  api.post('/requests/respond', async (request): Promise<RespondAnswer> => {
    const actor = await requireAccount(deps, request);
    const { id, accept } = validate(respondBody, request.body);
    return respondChatRequest(deps, actor, id, accept);
  });
};
