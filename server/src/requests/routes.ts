import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { validate } from '../http/validate.js';
import { requireAccount } from '../auth/session.js';
import type { NewRequestAnswer, RequestEntry, RequestsAnswer, RespondAnswer } from '../../../contract/requests.js';
import { requestProviders } from './providers.js';
import { respondChatRequest, sendChatRequest } from './chat-requests.js';

const newRequestBody = z.object({
  username: z.string({ message: 'Enter a username.' }).max(200, 'No one on Velm has that username.'),
});

const respondBody = z.object({
  id: z.string({ message: 'This request is no longer available.' }).max(300, 'This request is no longer available.'),
  accept: z.boolean({ message: 'Choose to accept or decline.' }),
});

/** Every pending entry for the account: newest first, ties by id. */
export async function requestList(deps: Deps, actor: AccountRow): Promise<RequestEntry[]> {
  const lists = await Promise.all(requestProviders.map((provide) => provide(deps, actor)));
  return lists.flat().sort((a, b) => b.created - a.created || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export const requestRoutes: AreaRoutes = (api, deps) => {
  api.get('/requests', async (request): Promise<RequestsAnswer> => {
    const actor = await requireAccount(deps, request);
    return { requests: await requestList(deps, actor) };
  });

  api.post('/requests', async (request): Promise<NewRequestAnswer> => {
    const actor = await requireAccount(deps, request);
    const { username } = validate(newRequestBody, request.body);
    await sendChatRequest(deps, actor, username);
    return {};
  });

  api.post('/requests/respond', async (request): Promise<RespondAnswer> => {
    const actor = await requireAccount(deps, request);
    const { id, accept } = validate(respondBody, request.body);
    return respondChatRequest(deps, actor, id, accept);
  });
};
