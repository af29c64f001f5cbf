/*
 * Connects the HTTP endpoints for shared files to the code that sends, lists, removes and serves
 * them. Each handler first resolves the signed-in account, then checks any body or query against a
 * schema, and only then calls into the media modules with that account as the actor. Access to a
 * particular conversation or file is decided further in, not here. The two routes that return
 * bytes also share an onSend hook that sets the file headers last.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { idText, validate } from '../http/validate.js';
import { requireAccount } from '../auth/session.js';
import type { MediaMeta, MediaMineAnswer, MediaSendAnswer, MediaSettingsAnswer } from '../../../contract/media.js';
import { MAX_PHOTO_BYTES } from './bytes.js';
import { sendMedia } from './send.js';
import { deleteMedia } from './remove.js';
import { mediaMeta, mediaMine, mediaSettings } from './lists.js';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { FILE_POLICY, serveEvidence, serveItem } from './serve.js';

// A photo of 8 MB is about 11 MB of Base64; the caption and the rest fit in the margin.
export const SEND_BODY_LIMIT = Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 256 * 1024;

/**
 * Checks shape and size only. An unknown scope of up to 20 characters passes here and is refused
 * when sendMedia looks up its rule.
 */
const sendBody = z.object({
  scope: z.string({ message: 'Choose where to share the file.' }).max(20, 'Choose where to share the file.'),
  thread: idText.pipe(z.string().min(1).max(200)),
  token: z.string({ message: 'The send token is not valid.' }).uuid('The send token is not valid.'),
  // The length rule is checked after trimming; this only keeps huge captions out.
  caption: z.string().max(20000, 'Captions can be at most 4000 characters.').default(''),
  file: z.object(
    {
      name: z.string().max(1000).default(''),
      data: z.string({ message: 'Choose a file.' }).min(1, 'Choose a file.'),
    },
    { message: 'Choose a file.' },
  ),
  reply_to: idText.pipe(z.string().max(200)).optional().nullable(),
});

const idBody = z.object({ id: z.string({ message: 'Choose a file.' }).min(1).max(200) });
const mineQuery = z.object({ before: z.string().max(100).optional() });

export const mediaRoutes: AreaRoutes = (api, deps) => {
  // The raised body limit applies to this route alone. Fastify enforces it while reading the body,
  // so an oversized request fails before the account check runs.
  api.post('/media/send', { bodyLimit: SEND_BODY_LIMIT }, async (request): Promise<MediaSendAnswer> => {
    const actor = await requireAccount(deps, request);
    const input = validate(sendBody, request.body);
    // A null or empty reply_to becomes undefined, which sendMedia treats as no reply.
    return sendMedia(deps, actor, { ...input, reply_to: input.reply_to || undefined });
  });

  api.get<{ Params: { id: string } }>('/media/meta/:id', async (request): Promise<MediaMeta> => {
    const actor = await requireAccount(deps, request);
    return mediaMeta(deps, actor, request.params.id);
  });

  api.post('/media/delete', async (request) => {
    const actor = await requireAccount(deps, request);
    const { id } = validate(idBody, request.body);
    // Throws only when the actor owns no such record, so deleting the same file twice still
    // answers with an empty object.
    await deleteMedia(deps, actor, id);
    return {};
  });

  api.get('/media/mine', async (request): Promise<MediaMineAnswer> => {
    const actor = await requireAccount(deps, request);
    const { before } = validate(mineQuery, request.query);
    return mediaMine(deps, actor, before);
  });

  api.get('/media/settings', async (request): Promise<MediaSettingsAnswer> => {
    const actor = await requireAccount(deps, request);
    return mediaSettings(deps, actor);
  });

  // The bytes carry their own policy in place of the page's.
  const filePolicy = { onSend: fileHeaders };
  api.get<{ Params: { id: string } }>('/media/items/:id', filePolicy, async (request, reply) => {
    const actor = await requireAccount(deps, request);
    return serveItem(deps, actor, request.params.id, reply);
  });
  // The id names an evidence copy, not a media record. With no reader registered in
  // evidenceReaders, everyone is refused.
  api.get<{ Params: { id: string } }>('/media/evidence/:id', filePolicy, async (request, reply) => {
    const actor = await requireAccount(deps, request);
    return serveEvidence(deps, actor, request.params.id, reply);
  });
};

// Runs after the service's own onSend hook, so this policy replaces the page's.
async function fileHeaders(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  // Setting a header again replaces its value, so this must stay after any hook that sets the
  // page's policy. It also runs for error answers.
  reply.header('Content-Security-Policy', FILE_POLICY);
  reply.header('Cache-Control', 'no-store');
  return payload;
}
