/*
 * Registers the messenger HTTP endpoints. A handler first resolves the calling account, then
 * checks the body against one of the zod schemas declared above the routes, and passes the parsed
 * input to the module that does the work. The schemas judge only the form of the input, so access
 * to a thread or message is decided later, in those modules. Routes that only record something
 * answer an empty object, and errors thrown on the way are not caught here.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { requireAccount } from '../auth/session.js';
import { idText, validate } from '../http/validate.js';
import type {
  ActivityAnswer,
  InfoAnswer,
  PreferencesAnswer,
  PrivacyAnswer,
  PrivacySaveAnswer,
  ReactAnswer,
  SnapshotAnswer,
  StarAnswer,
  StarredAnswer,
  EditAnswer,
  DeleteAnswer,
  HideAnswer,
  ForwardPreviewAnswer,
  ForwardAnswer,
  SearchAnswer,
} from '../../../contract/messenger.js';
import { recordActivity, signalsAnswer } from './signals.js';
import { privacyFor, savePrivacy } from './privacy.js';
import { applyPreference } from './preferences.js';
import { setStar, starredMessages } from './stars.js';
import { CHOOSE_REACTION, setReaction } from './reactions.js';
import { messageInfo } from './info.js';
import { MAX_SNAPSHOT_IDS, messageSnapshot } from './snapshot.js';
import { deleteForEveryone, editMessage, hideForMe } from './lifecycle.js';
import { CHOOSE_TARGETS, forwardNow, forwardPreview, MAX_TARGETS } from './forward.js';
import { searchConversation } from './search.js';

// A tick names at most 100 messages of each kind; some room for a client a little ahead.
const MAX_IDS = 200;
const TOO_MANY = 'Too many messages at once.';

const thread = idText.pipe(z.string().min(1).max(200));
const messageId = idText.pipe(z.string().min(1).max(200));
/**
 * The limit applies to each list separately and counts duplicates: an activity body with 200
 * delivered and 200 read ids passes, while 201 in either is refused.
 */
const ids = z.array(messageId, { invalid_type_error: 'List the messages as text.' }).max(MAX_IDS, TOO_MANY);
/**
 * Has no default, so a missing flag is refused instead of being taken as false. The name completes
 * the sentence: flag('share typing') answers "Choose whether to share typing."
 */
const flag = (name: string) => z.boolean({ required_error: `Choose whether to ${name}.`, invalid_type_error: `Choose whether to ${name}.` });
const scope = z.enum(['personal', 'group'], { errorMap: () => ({ message: 'Choose a personal or group conversation.' }) });

/**
 * A body with only a thread is valid, but it is not neutral: typing becomes false, and
 * recordActivity then stops the actor's typing. A client has to repeat typing: true in each tick
 * for as long as it lasts.
 */
const activityBody = z.object({
  thread,
  delivered: ids.default([]),
  read: ids.default([]),
  typing: z.boolean().default(false),
});
/**
 * Without messages the request still makes sense, since the answer also tells who is typing.
 */
const signalsBody = z.object({ thread, messages: ids.default([]) });
const privacyBody = z.object({ read_receipts: flag('share read receipts'), typing: flag('share typing') });

const CHOOSE_ONE = 'Choose one setting to change.';
/**
 * Keep this list in step with the optional keys of preferencesBody. A key missing here is not
 * counted, so a body that sets only that key would be refused.
 */
const PREFERENCES = ['pinned', 'archived', 'manual_unread', 'muted'] as const;
/**
 * Exactly one setting per request. The test is against undefined, so pinned: false counts as a
 * change; pinned and muted together count two and are refused, as is a thread alone with none.
 */
const preferencesBody = z
  .object({
    thread,
    pinned: z.boolean({ invalid_type_error: CHOOSE_ONE }).optional(),
    archived: z.boolean({ invalid_type_error: CHOOSE_ONE }).optional(),
    manual_unread: z.boolean({ invalid_type_error: CHOOSE_ONE }).optional(),
    muted: z.boolean({ invalid_type_error: CHOOSE_ONE }).optional(),
  })
  .refine((body) => PREFERENCES.filter((key) => body[key] !== undefined).length === 1, { message: CHOOSE_ONE });

const messageBody = z.object({ scope, thread, message: messageId });
const starBody = messageBody.extend({ starred: flag('star the message') });
/**
 * Unlike the signals body, the list must be present, though it may be empty, and its limit is
 * MAX_SNAPSHOT_IDS instead of MAX_IDS.
 */
const snapshotBody = z.object({
  scope,
  thread,
  messages: z
    .array(messageId, { required_error: 'List the messages as text.', invalid_type_error: 'List the messages as text.' })
    .max(MAX_SNAPSHOT_IDS, TOO_MANY),
});
/**
 * Null takes the reaction back, while a missing emoji is refused, because nullable does not mean
 * optional. The length is only a coarse bound; reactionOf decides which emoji are offered and
 * refuses with the same text.
 */
const reactBody = messageBody.extend({
  emoji: z.string({ required_error: CHOOSE_REACTION, invalid_type_error: CHOOSE_REACTION }).max(16, CHOOSE_REACTION).nullable(),
});

// Versions and positions are 32-bit integer columns.
const MAX_INT = 2147483647;
/**
 * A missing version arrives as 0, so the functions behind these routes cannot tell it from a 0
 * that was sent. Null is refused.
 */
const version = z
  .number({ invalid_type_error: 'The message version is not valid.' })
  .int('The message version is not valid.')
  .min(0, 'The message version is not valid.')
  .max(MAX_INT, 'The message version is not valid.')
  .default(0);
const changeBody = messageBody.extend({ version });
const editBody = changeBody.extend({
  body: z.string({ required_error: 'Write a message first.', invalid_type_error: 'Write a message first.' }).max(20000, 'Messages can be at most 4000 characters.'),
});
const forwardPreviewBody = messageBody.extend({
  targets: z
    .array(thread, { required_error: CHOOSE_TARGETS, invalid_type_error: CHOOSE_TARGETS })
    .min(1, CHOOSE_TARGETS)
    .max(MAX_TARGETS, CHOOSE_TARGETS),
});
/**
 * Only the token is accepted here; a message or targets sent along are stripped by zod and never
 * reach forwardNow.
 */
const forwardBody = z.object({
  token: z.string({ required_error: 'Review the forward first.', invalid_type_error: 'Review the forward first.' }).min(1, 'Review the forward first.').max(200, 'Review the forward first.'),
});
const SEARCH_WORDS = 'Enter something to search.';
/**
 * Trimming comes before the length checks, so a query of spaces is refused as empty and outer
 * spaces do not use up the 200 characters. The cursor is the next_before of an earlier answer;
 * leave it out for the first section, as null is refused.
 */
const searchBody = z.object({
  scope,
  thread,
  q: z
    .string({ required_error: SEARCH_WORDS, invalid_type_error: SEARCH_WORDS })
    .transform((q) => q.trim())
    .pipe(z.string().min(1, SEARCH_WORDS).max(200, 'Search words can be at most 200 characters.')),
  before: z
    .number({ invalid_type_error: 'The search cursor is not valid.' })
    .int('The search cursor is not valid.')
    .min(1, 'The search cursor is not valid.')
    .max(MAX_INT, 'The search cursor is not valid.')
    .optional(),
});

export const messengerRoutes: AreaRoutes = (api, deps) => {
  api.post('/messenger/activity', async (request): Promise<ActivityAnswer> => {
    const actor = await requireAccount(deps, request);
    await recordActivity(deps, actor, validate(activityBody, request.body));
    return {};
  });

  // Answers SignalsAnswer, already serialized.
  api.post('/messenger/signals', async (request, reply) => {
    const actor = await requireAccount(deps, request);
    const input = validate(signalsBody, request.body);
    // The text is sent as it stands, because returning it through an object would serialize it
    // twice. The type is set by hand since Fastify sends a bare string as plain text.
    return reply.type('application/json; charset=utf-8').send(await signalsAnswer(deps, actor, input.thread, input.messages));
  });

  api.get('/messenger/privacy', async (request): Promise<PrivacyAnswer> => {
    const actor = await requireAccount(deps, request);
    return privacyFor(deps.database.db, actor.id);
  });

  api.post('/messenger/privacy', async (request): Promise<PrivacySaveAnswer> => {
    const actor = await requireAccount(deps, request);
    return savePrivacy(deps, actor.id, validate(privacyBody, request.body));
  });

  api.post('/messenger/preferences', async (request): Promise<PreferencesAnswer> => {
    const actor = await requireAccount(deps, request);
    // Renamed to chat so that it does not shadow the thread schema above. What remains in change
    // is the single setting, for example { muted: true }.
    const { thread: chat, ...change } = validate(preferencesBody, request.body);
    await applyPreference(deps, actor, chat, change);
    return {};
  });

  api.post('/messenger/star', async (request): Promise<StarAnswer> => {
    const actor = await requireAccount(deps, request);
    const input = validate(starBody, request.body);
    await setStar(deps, actor, input.scope, input.thread, input.message, input.starred);
    return {};
  });

  api.post('/messenger/react', async (request): Promise<ReactAnswer> => {
    const actor = await requireAccount(deps, request);
    const input = validate(reactBody, request.body);
    await setReaction(deps, actor, input.scope, input.thread, input.message, input.emoji);
    return {};
  });

  api.post('/messenger/info', async (request): Promise<InfoAnswer> => {
    const actor = await requireAccount(deps, request);
    const input = validate(messageBody, request.body);
    return messageInfo(deps, actor, input.scope, input.thread, input.message);
  });

  api.post('/messenger/snapshot', async (request): Promise<SnapshotAnswer> => {
    const actor = await requireAccount(deps, request);
    const input = validate(snapshotBody, request.body);
    return messageSnapshot(deps, actor, input.scope, input.thread, input.messages);
  });

  api.get('/messenger/starred', async (request): Promise<StarredAnswer> => {
    const actor = await requireAccount(deps, request);
    return starredMessages(deps, actor);
  });

  api.post('/messenger/edit', async (request): Promise<EditAnswer> => {
    const actor = await requireAccount(deps, request);
    await editMessage(deps, actor, validate(editBody, request.body));
    return {};
  });

  api.post('/messenger/delete', async (request): Promise<DeleteAnswer> => {
    const actor = await requireAccount(deps, request);
    await deleteForEveryone(deps, actor, validate(changeBody, request.body));
    return {};
  });

  api.post('/messenger/hide', async (request): Promise<HideAnswer> => {
    const actor = await requireAccount(deps, request);
    await hideForMe(deps, actor, validate(changeBody, request.body));
    return {};
  });

  api.post('/messenger/forward-preview', async (request): Promise<ForwardPreviewAnswer> => {
    const actor = await requireAccount(deps, request);
    return forwardPreview(deps, actor, validate(forwardPreviewBody, request.body));
  });

  api.post('/messenger/forward', async (request): Promise<ForwardAnswer> => {
    const actor = await requireAccount(deps, request);
    return forwardNow(deps, actor, validate(forwardBody, request.body).token);
  });

  api.post('/messenger/search', async (request): Promise<SearchAnswer> => {
    const actor = await requireAccount(deps, request);
    return searchConversation(deps, actor, validate(searchBody, request.body));
  });
};
