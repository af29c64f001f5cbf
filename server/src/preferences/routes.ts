import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { validate } from '../http/validate.js';
import { requireAccount } from '../auth/session.js';
import { badRequest } from '../errors.js';
import type { PreferencesAnswer, PreferencesChangeAnswer } from '../../../contract/preferences.js';
import { aiFor } from '../ai/index.js';
import { jobFeedback } from '../work/feedback.js';
import { flags, setFlags } from './store.js';

const changeBody = z
  .object({
    pause_jobs: z.boolean({ message: 'Choose on or off.' }).optional(),
    ai_jobs: z.boolean({ message: 'Choose on or off.' }).optional(),
  })
  .strict('This setting isn’t available.');

/** The answer's parts; each area that keeps preferences adds its own. */
async function answerOf(deps: Deps, actor: AccountRow): Promise<PreferencesAnswer> {
  const db = deps.database.db;
  return {
    preferences: await flags(db, actor.id),
    ai_available: aiFor(deps).configured,
    job_feedback: await jobFeedback(db, actor.id),
  };
}

export const preferenceRoutes: AreaRoutes = (api, deps) => {
  api.get('/preferences', async (request): Promise<PreferencesAnswer> => {
    const actor = await requireAccount(deps, request);
    return answerOf(deps, actor);
  });

  api.post('/preferences', async (request): Promise<PreferencesChangeAnswer> => {
    const actor = await requireAccount(deps, request);
    const change = validate(changeBody, request.body);
    if (!Object.keys(change).length) throw badRequest('Choose a setting to change.');
    await setFlags(deps.database.db, actor.id, change);
    return {};
  });
};
