/*
 * Exposes personal conversations over HTTP: reading a page, sending a text and marking messages as
 * read. Each handler resolves the account, validates the input and hands over to the message
 * service, which decides access to the conversation. Pages arrive as stored, already serialized
 * answers, while the other two routes return plain objects.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { idText, validate } from '../http/validate.js';
import { integerField } from '../http/bounds.js';
import { requireAccount } from '../auth/session.js';
import type { ReadAnswer, SendMessageAnswer } from '../../../contract/messages.js';
import { conversationPage, markConversationRead, sendPersonalMessage } from './service.js';
import { clientHolds, sendStored } from '../http/compression.js';

const chatId = z.string().min(1).max(200);

const pageQuery = z.object({
  before: integerField('The earlier-page position is not valid.').optional(),
});

/**
 * The token is optional. Without one, a retried send cannot be recognized and becomes a second
 * message.
 */
const sendBody = z.object({
  conversation: idText.pipe(chatId),
  // The length rule is checked after trimming; this only keeps huge bodies out.
  body: z.string({ message: 'Write a message first.' }).max(20000, 'Messages can be at most 4000 characters.'),
  reply_to: idText.pipe(z.string().max(200)).optional().nullable(),
  token: z
    .string()
    .regex(/^[A-Za-z0-9_-]{8,100}$/, 'The send token is not valid.')
    .optional()
    .nullable(),
});

const readBody = z.object({
  thread: idText.pipe(chatId),
  through: idText.pipe(z.string().min(1).max(200)),
});

export const messageRoutes: AreaRoutes = (api, deps) => {
  // Answers MessagesAnswer, already serialized (see conversationPage).
  api.get<{ Params: { id: string } }>('/messages/:id', async (request, reply) => {
    const actor = await requireAccount(deps, request);
    const { before } = validate(pageQuery, request.query);
    // Using ?? keeps a position of 0 as a real value; only a missing one becomes null. The tag the
    // client holds lets an unchanged page be recognized.
    return sendStored(request, reply, await conversationPage(deps, actor, request.params.id, before ?? null, clientHolds(request)));
  });

  api.post('/messages', async (request): Promise<SendMessageAnswer> => {
    const actor = await requireAccount(deps, request);
    const input = validate(sendBody, request.body);
    return sendPersonalMessage(deps, actor, {
      conversation: input.conversation,
      body: input.body,
      reply_to: input.reply_to || undefined,
      token: input.token || undefined,
    });
  });

  api.post('/messenger/read', async (request): Promise<ReadAnswer> => {
    const actor = await requireAccount(deps, request);
    const input = validate(readBody, request.body);
    // Refuses a message that is not in this thread or not visible to the actor, so the read
    // position cannot move to an unseen one.
    await markConversationRead(deps, actor, input.thread, input.through);
    return {};
  });
};
