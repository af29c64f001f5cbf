/*
 * Maps the HTTP routes for groups onto the functions that do the work. Each handler first resolves
 * the account behind the request, then parses whatever body, path or query it reads through a zod
 * schema declared here, and passes typed values on. Group rights and stored state are not tested
 * at this level; a refusal arrives as an error thrown by the called function and passes through
 * the handler. Handlers share no state beyond the deps given at registration and the schemas.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { requireAccount } from '../auth/session.js';
import { validate } from '../http/validate.js';
import { eventId, throughPosition } from '../http/bounds.js';
import type {
  CreateGroupAnswer,
  GroupContactsAnswer,
  GroupMessageAnswer,
  GroupReadAnswer,
  GroupRecord,
  InvitationPreferencesAnswer,
  InviteRespondAnswer,
  RevealAnswer,
} from '../../../contract/groups.js';
import { groupContacts } from './contacts.js';
import { createGroup, CHOOSE_MEMBERS } from './create.js';
import { inviteToGroup, optedOutGroups, respondToInvitation } from './invitations.js';
import { changeMember, removeGroupMessage } from './members.js';
import { postGroupMessage, readGroup } from './posting.js';
import { groupRecord } from './record.js';
import { changeSettings, closeGroup, setNotificationMode } from './settings.js';
import { transferOwnership } from './transfer.js';
import { groupPageAnswer, revealEvent } from './timeline.js';
import { clientHolds, sendStored } from '../http/compression.js';

/**
 * Checks length only, 1 to 100 characters, with no trimming or format test. An id that passes may
 * still match no row.
 */
const id = z.string().min(1).max(100);

/**
 * An empty members array passes here, since only the upper bound of 200 is set; a missing or
 * non-array value gets the same sentence as too many. The token is required, unlike the optional
 * one in messageBody.
 */
const createBody = z.object({
  name: z.string({ required_error: 'Give your group a name.' }).max(400, 'Group names can be at most 80 characters.'),
  description: z.string().max(2000, 'Descriptions can be at most 500 characters.').optional(),
  members: z.array(id, { required_error: CHOOSE_MEMBERS, invalid_type_error: CHOOSE_MEMBERS }).max(200, CHOOSE_MEMBERS),
  token: z.string({ required_error: 'This form has expired. Close it and try again.' }).min(8).max(100),
});

const respondBody = z.object({
  id,
  action: z.enum(['accept', 'not_now', 'opt_out', 'allow_again'], {
    // The error map answers a missing action and an unknown one alike, in place of zod's own list
    // of allowed values.
    errorMap: () => ({ message: 'Choose accept, not now, don’t invite me again or allow again.' }),
  }),
});

/**
 * reply_to may be absent or null, and both pass as not being a reply.
 */
const messageBody = z.object({
  group_id: id,
  body: z.string({ required_error: 'Write a message first.' }).max(20000, 'Messages can be at most 4000 characters.'),
  reply_to: eventId.nullable().optional(),
  token: z.string().min(8).max(100).optional(),
});

const readBody = z.object({ group_id: id, through: throughPosition });
const inviteBody = z.object({ group_id: id, target: id });
/**
 * target is required for every action, leave included, so a client that leaves must still send an
 * id.
 */
const memberBody = z.object({
  group_id: id,
  target: id,
  action: z.enum(['promote', 'demote', 'remove', 'leave'], { errorMap: () => ({ message: 'Choose promote, demote, remove or leave.' }) }),
});
const removeBody = z.object({ group_id: id, message_id: eventId });
const policy = z.enum(['admins', 'members'], { errorMap: () => ({ message: 'Choose admins only or all members.' }) });
/**
 * The ceiling is the largest signed 32-bit integer. An absent version reaches checkVersion as
 * undefined.
 */
const version = z.number().int().min(0).max(2_147_483_647).optional();
/**
 * The action picks which object shape applies, so a policies body is never asked for a name. The
 * error map swaps the message only when the action itself matches no shape; other issues raised by
 * the union keep zod's default text. The posting shape carries no version.
 */
const settingsBody = z.discriminatedUnion(
  'action',
  [
    z.object({
      group_id: id,
      action: z.literal('details'),
      name: z.string({ required_error: 'Give your group a name.' }).max(400, 'Group names can be at most 80 characters.'),
      description: z.string().max(2000, 'Descriptions can be at most 500 characters.').optional(),
      version,
    }),
    z.object({ group_id: id, action: z.literal('policies'), invite_policy: policy, edit_policy: policy, version }),
    z.object({ group_id: id, action: z.literal('posting'), announcement: z.boolean({ required_error: 'Choose whether announcements are on.' }) }),
  ],
  { errorMap: (issue, ctx) => (issue.code === 'invalid_union_discriminator' ? { message: 'Choose details, policies or posting.' } : { message: ctx.defaultError }) },
);
/**
 * target stays optional because only an offer reads it; transferOwnership refuses an offer that
 * comes without one.
 */
const transferBody = z.object({
  group_id: id,
  action: z.enum(['offer', 'cancel', 'accept', 'decline'], { errorMap: () => ({ message: 'Choose offer, cancel, accept or decline.' }) }),
  target: id.optional(),
});
const closeBody = z.object({ group_id: id });
const notificationsBody = z.object({
  group_id: id,
  mode: z.enum(['mentions', 'all', 'mute'], { errorMap: () => ({ message: 'Choose mentions and replies, all messages or mute.' }) }),
});
/**
 * The cursor stays text here. groupPageAnswer turns it into a position, reads an empty string like
 * an absent one (the latest page), and refuses text it can't parse.
 */
const pageQuery = z.object({ before: z.string().max(20).optional() });
const groupParams = z.object({ id });
const revealParams = z.object({ id, event: eventId });

/**
 * Every handler awaits requireAccount before validating, so a request it rejects never gets as far
 * as a message about its input.
 */
export const groupRoutes: AreaRoutes = (api, deps) => {
  api.get('/group-contacts', async (request): Promise<GroupContactsAnswer> => {
    const actor = await requireAccount(deps, request);
    return { contacts: await groupContacts(deps, actor) };
  });

  api.post('/groups/create', async (request): Promise<CreateGroupAnswer> => {
    const actor = await requireAccount(deps, request);
    return createGroup(deps, actor, validate(createBody, request.body));
  });

  api.post('/group-invites/respond', async (request): Promise<InviteRespondAnswer> => {
    const actor = await requireAccount(deps, request);
    const body = validate(respondBody, request.body);
    // The action values are passed on unchanged, so a new one must be added both to the enum in
    // respondBody and to respondToInvitation.
    return respondToInvitation(deps, actor, body.id, body.action);
  });

  api.get('/group-invitation-preferences', async (request): Promise<InvitationPreferencesAnswer> => {
    const actor = await requireAccount(deps, request);
    return { groups: await optedOutGroups(deps, actor) };
  });

  api.get('/groups/:id', async (request): Promise<GroupRecord> => {
    const actor = await requireAccount(deps, request);
    return groupRecord(deps, actor, validate(groupParams, request.params).id);
  });

  // Answers GroupPage, already serialized.
  api.get('/groups/:id/messages', async (request, reply) => {
    const actor = await requireAccount(deps, request);
    const { id: groupId } = validate(groupParams, request.params);
    // clientHolds describes what the client already has; it travels through groupPageAnswer into
    // storedAnswer, so the cached answer can take it into account.
    const answer = await groupPageAnswer(deps, actor, groupId, validate(pageQuery, request.query).before, clientHolds(request));
    return sendStored(request, reply, answer);
  });

  api.get('/groups/:id/reveal/:event', async (request): Promise<RevealAnswer> => {
    const actor = await requireAccount(deps, request);
    const params = validate(revealParams, request.params);
    return revealEvent(deps, actor, params.id, params.event);
  });

  api.post('/groups/message', async (request): Promise<GroupMessageAnswer> => {
    const actor = await requireAccount(deps, request);
    return postGroupMessage(deps, actor, validate(messageBody, request.body));
  });

  api.post('/groups/read', async (request): Promise<GroupReadAnswer> => {
    const actor = await requireAccount(deps, request);
    const body = validate(readBody, request.body);
    return readGroup(deps, actor, body.group_id, body.through);
  });

  api.post('/groups/invite', async (request) => {
    const actor = await requireAccount(deps, request);
    const body = validate(inviteBody, request.body);
    // The await matters: without it the empty success answer would go out before the invitation
    // settled, and a refusal would never reach the client. The other handlers that answer with an
    // empty object depend on the same thing.
    await inviteToGroup(deps, actor, body.group_id, body.target);
    return {};
  });

  api.post('/groups/member', async (request) => {
    const actor = await requireAccount(deps, request);
    const body = validate(memberBody, request.body);
    await changeMember(deps, actor, body.group_id, body.target, body.action);
    return {};
  });

  api.post('/groups/settings', async (request) => {
    const actor = await requireAccount(deps, request);
    // Only group_id is split off. The action stays in input, which lets changeSettings tell the
    // three shapes apart.
    const { group_id, ...input } = validate(settingsBody, request.body);
    await changeSettings(deps, actor, group_id, input);
    return {};
  });

  api.post('/groups/transfer', async (request) => {
    const actor = await requireAccount(deps, request);
    const body = validate(transferBody, request.body);
    await transferOwnership(deps, actor, body.group_id, body.action, body.target);
    return {};
  });

  api.post('/groups/close', async (request) => {
    const actor = await requireAccount(deps, request);
    await closeGroup(deps, actor, validate(closeBody, request.body).group_id);
    return {};
  });

  api.post('/groups/notifications', async (request) => {
    const actor = await requireAccount(deps, request);
    const body = validate(notificationsBody, request.body);
    await setNotificationMode(deps, actor, body.group_id, body.mode);
    return {};
  });

  api.post('/groups/remove-message', async (request) => {
    const actor = await requireAccount(deps, request);
    const body = validate(removeBody, request.body);
    await removeGroupMessage(deps, actor, body.group_id, body.message_id);
    return {};
  });
};
