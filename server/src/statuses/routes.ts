/*
 * Binds the status operations to HTTP. Each handler first resolves the account from the request,
 * then passes plain values to the function that does the work, so a request without an account
 * fails before its input is looked at. Bodies and the list query go through the schemas here,
 * which check shape and rough size, while rules such as the exact text length, the known colours
 * and the cursor format are enforced further in. The list is sent as stored text; the other
 * handlers return objects.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { validate } from '../http/validate.js';
import { requireAccount } from '../auth/session.js';
import { SEND_BODY_LIMIT } from '../media/routes.js';
import type { Status, StatusPreviewAnswer, StatusPublishAnswer } from '../../../contract/statuses.js';
import { previewStatus } from './preview.js';
import { publishStatus } from './publish.js';
import { oneStatus, statusesAnswer } from './read.js';
import { clientHolds, sendStored } from '../http/compression.js';
import { deleteStatus } from './remove.js';
import { CHOOSE_COLOR } from './preview.js';

/**
 * A missing body becomes an empty string, so a photo alone is a valid request. The colour is only
 * checked to be a short string here; previewStatus compares it with the known ones and refuses
 * with the same sentence.
 */
const previewBody = z.object({
  // The length rule is checked after trimming; this only keeps huge bodies out.
  body: z.string().max(5000, 'Status updates can be at most 700 characters.').default(''),
  color: z.string({ message: CHOOSE_COLOR }).max(20, CHOOSE_COLOR),
  photo: z
    .object(
      {
        name: z.string().max(1000).default(''),
        data: z.string({ message: 'Choose a photo.' }).min(1, 'Choose a photo.'),
      },
      { message: 'Choose a photo.' },
    )
    .optional()
    .nullable(),
});
const draftBody = z.object({ draft: z.string({ message: 'Review your status again.' }).min(1).max(64, 'Review your status again.') });
const idBody = z.object({ id: z.string({ message: 'Choose a status.' }).min(1).max(64, 'Choose a status.') });
/**
 * A loose bound on size: readCursor accepts at most 120 characters and checks the format.
 */
const listQuery = z.object({ before: z.string().max(200).optional() });

export const statusRoutes: AreaRoutes = (api, deps) => {
  // Answers StatusListAnswer, already serialized.
  api.get('/statuses', async (request, reply) => {
    const actor = await requireAccount(deps, request);
    const { before } = validate(listQuery, request.query);
    // What the client says it already holds is passed along, so the stored answer can be compared
    // with it.
    return sendStored(request, reply, await statusesAnswer(deps, actor, before, clientHolds(request)));
  });

  // A photo travels as Base64 inside the JSON body.
  api.post('/statuses/preview', { bodyLimit: SEND_BODY_LIMIT }, async (request): Promise<StatusPreviewAnswer> => {
    const actor = await requireAccount(deps, request);
    const input = validate(previewBody, request.body);
    // The schema lets the photo be null or absent; both leave the key out, as PreviewInput knows
    // only a present or missing photo.
    return previewStatus(deps, actor, { body: input.body, color: input.color, ...(input.photo ? { photo: input.photo } : {}) });
  });

  api.post('/statuses/publish', async (request): Promise<StatusPublishAnswer> => {
    const actor = await requireAccount(deps, request);
    const { draft } = validate(draftBody, request.body);
    return publishStatus(deps, actor, draft);
  });

  api.post('/statuses/delete', async (request) => {
    const actor = await requireAccount(deps, request);
    const { id } = validate(idBody, request.body);
    await deleteStatus(deps, actor, id);
    // The answer is the same empty object whether this call ended the status or an earlier one
    // did; an id that is not the actor's own status throws instead.
    return {};
  });

  api.get<{ Params: { id: string } }>('/statuses/:id', async (request): Promise<Status> => {
    const actor = await requireAccount(deps, request);
    return oneStatus(deps, actor, request.params.id);
  });
};
