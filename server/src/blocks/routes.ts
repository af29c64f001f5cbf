/*
 * Lets a signed-in account block or unblock another, list the accounts it has blocked and page
 * through the chat saved with one of them. Each handler settles the account first, so a signed-out
 * caller gets the 401 before any input is checked. The rules themselves live in the service.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { validate } from '../http/validate.js';
import { requireAccount } from '../auth/session.js';
import type { BlockAnswer, BlockedAnswer, SavedHistoryAnswer } from '../../../contract/blocks.js';
import { block, blockedAccounts, savedHistory, unblock } from './service.js';

const blockBody = z.object({
  action: z.enum(['block', 'unblock'], { message: 'Choose to block or unblock.' }),
  target: z.string({ message: 'Choose an account.' }).min(1, 'Choose an account.').max(200, 'Choose an account.'),
});

/**
 * Only a length cap: the longest cursor savedHistory accepts is 6 digits, a dot and 20 digits, 27
 * characters. Its form is checked there.
 */
const historyQuery = z.object({
  before: z.string().max(40, 'The earlier-page cursor is not valid.').optional(),
});

export const blockRoutes: AreaRoutes = (api, deps) => {
  api.post('/blocks', async (request): Promise<BlockAnswer> => {
    const actor = await requireAccount(deps, request);
    const { action, target } = validate(blockBody, request.body);
    if (action === 'block') await block(deps, actor, target);
    else await unblock(deps, actor, target);
    return {};
  });

  api.get('/blocked', async (request): Promise<BlockedAnswer> => {
    const actor = await requireAccount(deps, request);
    return { accounts: await blockedAccounts(deps, actor) };
  });

  api.get<{ Params: { id: string } }>('/blocked/history/:id', async (request): Promise<SavedHistoryAnswer> => {
    const actor = await requireAccount(deps, request);
    const { before } = validate(historyQuery, request.query);
    // Without a cursor, null asks for the newest page.
    return savedHistory(deps, actor, request.params.id, before ?? null);
  });
};
