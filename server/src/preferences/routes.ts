/*
 * Serves the signed-in account's on/off settings: one route reads them together with the AI
 * availability and the job feedback, the other changes a single switch. Both settle the account
 * first and work from its id, so the request body never decides whose settings are touched. A
 * change passes the strict schema before it is stored, and its answer is an empty object, so the
 * new state is seen only by reading again.
 */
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

/**
 * Leaving a key out means no change, while false switches the setting off.
 */
const onOff = z.boolean({ message: 'Choose on or off.' }).optional();
// One switch per change, as the settings screen saves each switch when it is flipped.
const changeBody = z
  .object({
    accept_requests: onOff,
    auto_chat: onOff,
    pause_jobs: onOff,
    pause_interests: onOff,
    ai_jobs: onOff,
    team_invites: onOff,
  })
  .strict('This setting isn’t available.')
  .refine((change) => Object.keys(change).length <= 1, { message: 'Change one setting at a time.' });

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
    // The schema's limit of one key also lets an empty object through, so that case is refused
    // here before the store is called.
    if (!Object.keys(change).length) throw badRequest('Choose a setting to change.');
    await setFlags(deps.database.db, actor.id, change);
    return {};
  });
};
