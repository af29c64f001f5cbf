// Each account's translation setting. `enabled` means both "translate what I receive" and
// "my messages may be translated for readers who allow it": a message is sent to the
// provider only when its sender and its reader both allow translation.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import type { Reader } from '../threads/store.js';
import { aiFor } from '../ai/index.js';
import { conflict } from '../errors.js';
import { clock } from '../lib/clock.js';
import type { SaveTranslationSettings, TranslationSettings } from '../../../contract/translation.js';

/** The version of the consent text; a save naming another one is refused. */
export const POLICY = 'translation-consent-1';

export const CONSENT =
  'When you allow message translation, the text of messages you receive is sent to the AI provider chosen by this Velm service’s operator and shown to you in your language; your own messages may be translated the same way for people who allow it too. A message is translated only when both its sender and its reader allow it. Names and other details are never sent, and you can turn this off at any time.';

export const TERMS_CHANGED = 'The translation terms changed. Reopen Message translation and try again.';

/** A provider is configured and the operator left translation on. */
export function translationAvailable(deps: Deps): boolean {
  return aiFor(deps).configured && deps.config.translation.enabled;
}

/** Of these accounts, the ones that allow translation now. */
export async function allowing(db: Reader, accountIds: string[]): Promise<Set<string>> {
  if (accountIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('translation_prefs')
    .select('account_id')
    .where('account_id', 'in', accountIds)
    .where('enabled', '=', 1)
    .where('policy_version', '=', POLICY)
    .execute();
  return new Set(rows.map((r) => r.account_id));
}

export async function translationSettings(deps: Deps, account: AccountRow): Promise<TranslationSettings> {
  const on = await allowing(deps.database.db, [account.id]);
  return {
    account: account.id,
    enabled: on.has(account.id),
    available: translationAvailable(deps),
    language: account.language,
    consent: CONSENT,
    policy: POLICY,
  };
}

/** Saves the choice; allowed while translation is unavailable, so it holds once it is. */
export async function saveTranslationSettings(deps: Deps, account: AccountRow, input: SaveTranslationSettings): Promise<TranslationSettings> {
  if (input.policy !== POLICY) throw conflict(TERMS_CHANGED, 'TermsChanged');
  const now = clock.now();
  const enabled = input.enabled ? 1 : 0;
  const consentedAt = input.enabled ? now : null;
  await deps.database.db
    .insertInto('translation_prefs')
    .values({ account_id: account.id, enabled, policy_version: POLICY, consented_at: consentedAt, updated: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ enabled, policy_version: POLICY, consented_at: consentedAt, updated: now }))
    .execute();
  return translationSettings(deps, account);
}
