import type { AreaRoutes } from '../routes.js';
import { requireAccount } from '../auth/session.js';
import type { AlertStatus } from '../../../contract/notifications.js';

export const notificationRoutes: AreaRoutes = (api, deps) => {
  api.get('/notifications/status', async (request): Promise<AlertStatus> => {
    await requireAccount(deps, request);
    return { devices: [], web_push: false, public_key: '', native_platforms: {}, native_mobile_push: false };
  });
};
