import type { AreaRoutes } from '../routes.js';
import { requireAccount } from '../auth/session.js';
import type { SafetyState } from '../../../contract/safety.js';

export const safetyRoutes: AreaRoutes = (api, deps) => {
  api.get('/safety', async (request): Promise<SafetyState> => {
    await requireAccount(deps, request);
    return { reporting_enabled: deps.config.reportingEnabled, role: null, reasons: {}, notices: [] };
  });
};
