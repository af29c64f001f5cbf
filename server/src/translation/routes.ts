import type { AreaRoutes } from '../routes.js';
import { requireAccount } from '../auth/session.js';
import type { TranslationSettings } from '../../../contract/translation.js';

export const translationRoutes: AreaRoutes = (api, deps) => {
  // No translation provider is configured yet, so translation is never available.
  api.get('/translation-settings', async (request): Promise<TranslationSettings> => {
    const account = await requireAccount(deps, request);
    return {
      account: account.id,
      enabled: false,
      available: false,
      language: account.language,
      consent: 'Message translation isn’t available on this Velm service.',
      policy: null,
    };
  });
};
