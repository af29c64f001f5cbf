// One person as others see them: the basic record of the person dialog, and the read-only
// social profile with the public communities they chose to show.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { notFound } from '../errors.js';
import { blockBetween } from '../threads/relations.js';
import type { PersonAnswer, SocialProfileAnswer } from '../../../contract/social.js';
import { profileOf, profileRow } from './profiles.js';

export const PERSON_GONE = 'This person isn’t available.';

async function openAccount(deps: Deps, id: string) {
  const account = await deps.database.db
    .selectFrom('accounts')
    .select(['id', 'name', 'username', 'closed_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!account || account.closed_at !== null || !account.username) throw notFound(PERSON_GONE, 'PersonUnavailable');
  return { id: account.id, name: account.name, username: account.username };
}

/** The basic record; shown also across a block, so that the block can be managed from it. */
export async function personRecord(deps: Deps, _actor: AccountRow, id: string): Promise<PersonAnswer> {
  return { person: await openAccount(deps, id) };
}

/**
 * The communities a person chose to show: public, open communities where they are an
 * active member with "show on my profile" set. Unlisted ones never show, whatever was set.
 */
async function shownCommunities(deps: Deps, accountId: string): Promise<{ id: string; title: string }[]> {
  return deps.database.db
    .selectFrom('space_members as m')
    .innerJoin('spaces as s', 's.id', 'm.space_id')
    .select(['s.id', 's.title'])
    .where('m.account_id', '=', accountId)
    .where('m.state', '=', 'active')
    .where('m.show_profile', '=', 1)
    .where('s.kind', '=', 'community')
    .where('s.visibility', '=', 'public')
    .where('s.closed_at', 'is', null)
    .orderBy('s.title')
    .orderBy('s.id')
    .limit(50)
    .execute();
}

/** Another person's interests, goals and area; across a block it reads as no profile at all. */
export async function socialProfileOf(deps: Deps, actor: AccountRow, id: string): Promise<SocialProfileAnswer> {
  const person = await openAccount(deps, id);
  const answer: SocialProfileAnswer = { person: { id: person.id, name: person.name }, profile: null, communities: [] };
  if (id !== actor.id && (await blockBetween(deps.database.db, actor.id, id))) return answer;
  const row = await profileRow(deps.database.db, id);
  if (row) {
    const profile = profileOf(row);
    answer.profile = { interests: profile.interests, goals: profile.goals, area: profile.area };
  }
  answer.communities = await shownCommunities(deps, id);
  return answer;
}
