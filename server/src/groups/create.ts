// Creating a group: the group, its owner's membership and one invitation per chosen
// connection, in one transaction. The dialog's token makes a repeat answer the first group.
import type { Deps } from '../deps.js';
import { limitAction } from '../limits/index.js';
import type { AccountRow } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';
import { badRequest } from '../errors.js';
import { clock } from '../lib/clock.js';
import { cleanBody, cleanName } from '../lib/text.js';
import { createThread } from '../threads/store.js';
import type { CreateGroupAnswer } from '../../../contract/groups.js';
import { MAX_MEMBERS } from './access.js';
import { isContact, ONLY_CONNECTIONS, sendInvitation } from './invitations.js';
import { joinGroup, recordAudit } from './membership.js';

/**
 * Compared with the length of the cleaned name in UTF-16 units, so an emoji can use up two or
 * more. The number is also written out in the error text of groupName, so change both together.
 */
export const MAX_NAME = 80;
export const MAX_DESCRIPTION = 500;
/**
 * The upper number is spelled out here, while createGroup tests against MAX_MEMBERS - 1. Raising
 * the limit means editing this text too.
 */
export const CHOOSE_MEMBERS = 'Choose 1–49 accepted connections.';

export interface CreateInput {
  name: string;
  description?: string;
  members: string[];
  token: string;
}

/** The group name as stored: trimmed, required, at most 80 characters. */
export function groupName(raw: string): string {
  const name = cleanName(raw);
  if (!name) throw badRequest('Give your group a name.', 'NameRequired');
  if (name.length > MAX_NAME) throw badRequest('Group names can be at most 80 characters.', 'NameTooLong');
  return name;
}

/**
 * Unlike a name, a description may be missing or empty: undefined is treated as an empty text and
 * passes.
 */
export function groupDescription(raw: string | undefined): string {
  const description = cleanBody(raw ?? '');
  if (description.length > MAX_DESCRIPTION) throw badRequest('Descriptions can be at most 500 characters.', 'DescriptionTooLong');
  return description;
}

/**
 * Matches on creator_id, not owner_id, so the answer to a repeat stays the same even if the group
 * has a different owner by then.
 */
async function createdWithToken(deps: Deps, actorId: string, token: string): Promise<CreateGroupAnswer | null> {
  const row = await deps.database.db
    .selectFrom('groups')
    .select('id')
    .where('creator_id', '=', actorId)
    .where('create_token', '=', token)
    .executeTakeFirst();
  return row ? { id: row.id } : null;
}

export async function createGroup(deps: Deps, actor: AccountRow, input: CreateInput): Promise<CreateGroupAnswer> {
  // A repeat is answered before the input is looked at, so the same token sent with another name
  // or other members returns the first group unchanged.
  const first = await createdWithToken(deps, actor.id, input.token);
  if (first) return first;
  const name = groupName(input.name);
  const description = groupDescription(input.description);
  const members = [...new Set(input.members)];
  // Duplicates are refused, not silently merged: ['a', 'b', 'a'] gives a set of 2 against 3
  // submitted ids. The limit is one below MAX_MEMBERS because the owner takes a place as well.
  if (members.length < 1 || members.length > MAX_MEMBERS - 1 || members.length !== input.members.length) {
    throw badRequest(CHOOSE_MEMBERS, 'ChooseMembers');
  }
  if (members.includes(actor.id)) throw badRequest(ONLY_CONNECTIONS, 'NotConnected');
  try {
    return await deps.database.transaction(async (tx) => {
      await limitAction(deps, tx, actor.id, 'group_create');
      // Checks the whole list before the first write. One id that isn't a contact refuses the
      // whole creation; the group isn't made with the remaining people.
      for (const id of members) {
        if (!(await isContact(tx, actor.id, id))) throw badRequest(ONLY_CONNECTIONS, 'NotConnected');
      }
      const thread = await createThread(tx, { kind: 'group' });
      // The group takes over the id of its thread, which is why group ids can be passed wherever
      // the thread store expects a thread id.
      const group = {
        id: thread.id,
        name,
        description,
        owner_id: actor.id,
        creator_id: actor.id,
        create_token: input.token,
        created: clock.now(),
        closed_at: null,
        announcement: 0,
        invite_policy: 'admins' as const,
        edit_policy: 'admins' as const,
        transfer_target_id: null,
        space_id: null,
        space_kind: null,
        version: 0,
      };
      await tx.insertInto('groups').values(group).execute();
      // The owner joins before the invitations go out because sendInvitation counts the places
      // taken. With a limit of 50 and 49 invitees, the last one finds 1 member and 48 pending
      // invitations, 49 places, and still fits.
      await joinGroup(tx, group.id, actor.id, 'owner');
      await recordAudit(tx, group.id, actor.id, 'created_group');
      for (const id of members) await sendInvitation(tx, group, actor.id, id);
      return { id: group.id };
    });
  } catch (error) {
    // The same dialog submitted twice at once: the other submission made the group.
    if (isUniqueViolation(error)) {
      // Runs on the plain connection after the failed transaction has ended. If the violation came
      // from something other than this token, no group is found and the error is thrown on.
      const made = await createdWithToken(deps, actor.id, input.token);
      if (made) return made;
    }
    throw error;
  }
}
