/*
 * Tells the signed-in account whether reporting is open, which service role it holds and which
 * report reasons it can choose from.
 */
import type { AreaRoutes } from '../routes.js';
import { requireAccount } from '../auth/session.js';
import { reportingOpen, serviceRole } from '../admin/roles.js';
import type { SafetyState } from '../../../contract/safety.js';
import { REPORT_REASONS } from '../reports/reasons.js';

export const safetyRoutes: AreaRoutes = (api, deps) => {
  api.get('/safety', async (request): Promise<SafetyState> => {
    const actor = await requireAccount(deps, request);
    // Read once for the whole answer, so that reporting_enabled and reasons can't disagree if the
    // setting changes meanwhile.
    const open = await reportingOpen(deps);
    return {
      reporting_enabled: open,
      role: await serviceRole(deps.database.db, actor.id),
      // The reasons go with reporting: a closed service offers none.
      reasons: open ? REPORT_REASONS : {},
      notices: [],
    };
  });
};
