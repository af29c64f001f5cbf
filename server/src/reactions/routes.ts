/*
 * Takes one reaction to a suggested job or person and passes it to the area that stores it. The
 * body is validated as a whole first, so the handler can rely on a like being about a person. A
 * like goes straight to likePerson and returns its answer; a hide is looked up by kind and answers
 * an empty object.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { cleanText, idText, validate } from '../http/validate.js';
import { requireAccount } from '../auth/session.js';
import type { ReactionAnswer } from '../../../contract/preferences.js';
import { hideListing } from '../work/hide.js';
import { hidePerson, likePerson } from '../social/likes.js';

const reactionBody = z
  .object({
    kind: z.enum(['job', 'person'], { message: 'This kind of suggestion can’t be hidden yet.' }),
    target: idText.pipe(z.string().min(1, 'Choose a suggestion.').max(64, 'Choose a suggestion.')),
    choice: z.enum(['hide', 'like'], { message: 'Choose to hide the suggestion.' }),
    reason: z.string().max(100, 'Choose a reason from the list.').default('').transform(cleanText),
  })
  .refine((body) => body.choice === 'hide' || body.kind === 'person', { message: 'Only people can be liked.' });

/**
 * The hides table is keyed by the schema's kind values, so adding a kind there doesn't compile
 * until it has a hide function of this shape.
 */
type Hide = (deps: Deps, actor: AccountRow, target: string, reason: string) => Promise<void>;

/** What "Not a fit" hides, per kind of suggestion; people suggestions add theirs. */
const hides: Record<z.infer<typeof reactionBody>['kind'], Hide> = {
  job: (deps, actor, target, reason) => hideListing(deps.database.db, actor.id, target, reason),
  person: (deps, actor, target, reason) => hidePerson(deps, actor, target, reason),
};

export const reactionRoutes: AreaRoutes = (api, deps) => {
  api.post('/reaction', async (request): Promise<ReactionAnswer> => {
    const actor = await requireAccount(deps, request);
    const { kind, target, choice, reason } = validate(reactionBody, request.body);
    // Needs no check of kind, because the schema's refine has already refused a like for a job.
    // The reason is used for hides only.
    if (choice === 'like') return likePerson(deps, actor, target);
    await hides[kind](deps, actor, target, reason);
    return {};
  });
};
