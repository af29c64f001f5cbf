import type { AreaRoutes } from '../routes.js';
import { requireAccount } from '../auth/session.js';
import { reportingOpen, serviceRole } from '../admin/roles.js';
import type { SafetyState } from '../../../contract/safety.js';

export const safetyRoutes: AreaRoutes = (api, deps) => {
  api.get('/safety', async (request): Promise<SafetyState> => {
    const actor = await requireAccount(deps, request);
    return {
      reporting_enabled: await reportingOpen(deps),
      role: await serviceRole(deps.database.db, actor.id),
      reasons: {},
      notices: [],
    };
  });
};
