import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { requireAccount } from '../auth/session.js';
import { idText, validate } from '../http/validate.js';
import { COLUMN_MAX } from '../http/bounds.js';
import type { TranslationAnswer, TranslationSettings } from '../../../contract/translation.js';
import { saveTranslationSettings, translationSettings } from './consent.js';
import { translateMessage } from './translate.js';

const settingsBody = z.object({
  enabled: z.boolean({ message: 'Choose whether to allow message translation.' }),
  policy: z.string({ message: 'Reopen Message translation and try again.' }).max(100, 'Reopen Message translation and try again.'),
});

const translationBody = z.object({
  // Agreements, reviews, statuses and safety evidence are never translated.
  scope: z.enum(['personal', 'group', 'work', 'team'], { errorMap: () => ({ message: 'Only conversation messages are translated.' }) }),
  thread: idText.pipe(z.string().min(1).max(200)),
  message: idText.pipe(z.string().min(1).max(200)),
  version: z.number().int().min(0).max(COLUMN_MAX.integer).optional(),
});

export const translationRoutes: AreaRoutes = (api, deps) => {
  api.get('/translation-settings', async (request): Promise<TranslationSettings> => {
    const account = await requireAccount(deps, request);
    return translationSettings(deps, account);
  });

  api.post('/translation-settings', async (request): Promise<TranslationSettings> => {
    const account = await requireAccount(deps, request);
    return saveTranslationSettings(deps, account, validate(settingsBody, request.body));
  });

  api.post('/translations', async (request): Promise<TranslationAnswer> => {
    const reader = await requireAccount(deps, request);
    return translateMessage(deps, reader, validate(translationBody, request.body));
  });
};
