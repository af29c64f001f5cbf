/*
 * Serves the profile endpoint: it resolves the session's account, checks the body's types and
 * rough lengths, then leaves the field rules and the saving to updateProfile.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { validate } from '../http/validate.js';
import { requireAccount } from '../auth/session.js';
import { accountRecord, updateProfile } from './accounts.js';

// Unknown fields (id, email, …) are ignored: only these may change.
const profileBody = z.object({
  name: z.string({ message: 'Enter a display name.' }).max(500, 'Display names can be at most 50 characters.').optional(),
  username: z.string({ message: 'Enter a username.' }).max(100, 'Usernames are 3 to 25 letters, digits or underscores.').optional(),
  birthdate: z.string({ message: 'Enter your date of birth.' }).max(20, 'Enter your date of birth.').optional(),
  language: z.string({ message: 'Choose one of the offered languages.' }).max(40, 'Choose one of the offered languages.').optional(),
});

export const accountRoutes: AreaRoutes = (api, deps) => {
  api.post('/profile', async (request) => {
    const account = await requireAccount(deps, request);
    // The schema admits a raw name of up to 500 characters; the limit of 50 is applied in
    // updateProfile, after cleanName has run.
    const changes = validate(profileBody, request.body);
    const updated = await updateProfile(deps, account, changes);
    return { account: accountRecord(updated) };
  });
};
