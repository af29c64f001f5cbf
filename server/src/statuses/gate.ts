// Whether an account may share statuses now: only while reporting is open (so that what
// is shared can be reported), and only with a username.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { forbidden } from '../errors.js';
import { reportingOpen } from '../admin/roles.js';

export const SHARING_UNAVAILABLE = 'Status sharing isn’t available yet.';

export async function sharingEnabled(deps: Deps, actor: AccountRow): Promise<boolean> {
  return actor.username !== '' && (await reportingOpen(deps));
}

export async function requireSharing(deps: Deps, actor: AccountRow): Promise<void> {
  if (!(await sharingEnabled(deps, actor))) throw forbidden(SHARING_UNAVAILABLE, 'StatusesUnavailable');
}
