// The two messaging privacy choices. Both start off; sharing shows only where both people share.
import type { Deps } from '../deps.js';
import type { Reader } from '../threads/store.js';
import { clock } from '../lib/clock.js';
import type { PrivacySettings } from '../../../contract/messenger.js';
import { databaseTyping } from './typing.js';
import { bumpSignalsOf } from '../threads/revisions.js';

const OFF: PrivacySettings = { read_receipts: false, typing: false };

/** The choices of these accounts; an account that never chose has both off. */
export async function privacyOf(db: Reader, accountIds: string[]): Promise<Map<string, PrivacySettings>> {
  const found = new Map<string, PrivacySettings>();
  const ids = [...new Set(accountIds)];
  if (ids.length) {
    const rows = await db.selectFrom('messaging_privacy').selectAll().where('account_id', 'in', ids).execute();
    for (const row of rows) found.set(row.account_id, { read_receipts: row.read_receipts === 1, typing: row.typing === 1 });
  }
  for (const id of ids) if (!found.has(id)) found.set(id, { ...OFF });
  return found;
}

export async function privacyFor(db: Reader, accountId: string): Promise<PrivacySettings> {
  return (await privacyOf(db, [accountId])).get(accountId)!;
}

/**
 * Saves both choices. Turning read receipts off clears the reads this person acknowledged
 * (their deliveries stay), so others' read marks fall back to delivered; turning typing
 * off ends their typing everywhere. Private unread positions are not touched.
 */
export async function savePrivacy(deps: Deps, accountId: string, settings: PrivacySettings): Promise<PrivacySettings> {
  const now = clock.now();
  await deps.database.transaction(async (tx) => {
    const values = { read_receipts: settings.read_receipts ? 1 : 0, typing: settings.typing ? 1 : 0, updated: now };
    await tx
      .insertInto('messaging_privacy')
      .values({ account_id: accountId, ...values })
      .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
      .execute();
    if (!settings.read_receipts) {
      await tx.updateTable('message_receipts').set({ read_at: null }).where('account_id', '=', accountId).where('read_at', 'is not', null).execute();
    }
    // Sharing is mutual: every conversation of the account shows it differently now.
    await bumpSignalsOf(tx, accountId);
  });
  if (!settings.typing) await databaseTyping(deps.database.db).stopEverywhere(accountId);
  return { read_receipts: settings.read_receipts, typing: settings.typing };
}
