/*
 * Exposes profiles, matches, interest drafts and person lookups over HTTP. Each handler first
 * resolves the caller's account, and whatever the request carries is validated before it reaches
 * the functions that hold the rules and the storage. The handlers share no state beyond the
 * dependencies passed in, and errors from any step are left to the caller.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { validate } from '../http/validate.js';
import { requireAccount } from '../auth/session.js';
import type { DraftAnswer, PersonAnswer, SaveSocialAnswer, SocialAnswer, SocialProfileAnswer } from '../../../contract/social.js';
import { draftInterests } from './draft.js';
import { matchesFor } from './matching.js';
import { personRecord, socialProfileOf, PERSON_GONE } from './people.js';
import { ABOUT_MAX, profileBody, profileOf, profileRow, saveProfile } from './profiles.js';

/**
 * The trim serves only the blank check; the description itself is passed on untrimmed.
 */
const draftBody = z.object({
  description: z
    .string({ message: 'Tell Velm what you enjoy.' })
    .max(ABOUT_MAX, `Keep it under ${ABOUT_MAX} characters.`)
    .refine((text) => text.trim().length > 0, { message: 'Tell Velm what you enjoy.' }),
});

/**
 * An empty or overlong id is refused with the same text as a person who isn't available.
 */
const personParams = z.object({ id: z.string().min(1, PERSON_GONE).max(64, PERSON_GONE) });

export const socialRoutes: AreaRoutes = (api, deps) => {
  api.get('/social', async (request): Promise<SocialAnswer> => {
    const actor = await requireAccount(deps, request);
    const row = await profileRow(deps.database.db, actor.id);
    // Matching needs the stored row, so an account that has never saved a profile gets null and no
    // matches.
    if (!row) return { profile: null, matches: [] };
    return { profile: profileOf(row), matches: await matchesFor(deps.database.db, actor.id, row) };
  });

  api.post('/social', async (request): Promise<SaveSocialAnswer> => {
    const actor = await requireAccount(deps, request);
    // Validation finishes before the save starts, and what is stored is the cleaned result of the
    // schema, not the raw body.
    await saveProfile(deps, actor.id, validate(profileBody, request.body));
    return {};
  });

  api.post('/social/draft', async (request): Promise<DraftAnswer> => {
    const actor = await requireAccount(deps, request);
    const { description } = validate(draftBody, request.body);
    return { interests: await draftInterests(deps, actor, description) };
  });

  api.get('/person/:id', async (request): Promise<PersonAnswer> => {
    const actor = await requireAccount(deps, request);
    return personRecord(deps, actor, validate(personParams, request.params).id);
  });

  api.get('/social/profile/:id', async (request): Promise<SocialProfileAnswer> => {
    const actor = await requireAccount(deps, request);
    return socialProfileOf(deps, actor, validate(personParams, request.params).id);
  });
};
