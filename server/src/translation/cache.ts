// Translations kept per (message, version, target language), shared by every instance, so
// a message goes to the provider once per language. Only outcomes that stay true are kept:
// a translation, or "already in that language"; failures and limits are asked again.
import type { Db, Tx } from '../db/database.js';
import type { TranslationRow } from '../db/schema.js';
import type { Reader } from '../threads/store.js';
import { clock } from '../lib/clock.js';

export type Kept = Pick<TranslationRow, 'state' | 'text' | 'source_language'>;

export async function keptTranslation(db: Reader, messageId: string, version: number, language: string): Promise<Kept | undefined> {
  return db
    .selectFrom('translations')
    .select(['state', 'text', 'source_language'])
    .where('message_id', '=', messageId)
    .where('version', '=', version)
    .where('language', '=', language)
    .executeTakeFirst();
}

/** Keeps an outcome; of two readers translating at once, the first one kept stays. */
export async function keepTranslation(db: Db, messageId: string, version: number, language: string, kept: Kept): Promise<void> {
  await db
    .insertInto('translations')
    .values({ message_id: messageId, version, language, ...kept, created: clock.now() })
    .onConflict((oc) => oc.columns(['message_id', 'version', 'language']).doNothing())
    .execute();
}

/**
 * Drops the translations of messages that were edited, deleted or hidden. Every area that
 * changes a message's text or withdraws it calls this in the same transaction.
 */
export async function dropTranslations(db: Db | Tx, messageIds: string[]): Promise<void> {
  if (messageIds.length === 0) return;
  await db.deleteFrom('translations').where('message_id', 'in', messageIds).execute();
}

/** A closing account: its setting and the translations of everything it sent go. */
export async function forgetTranslations(db: Db | Tx, accountId: string): Promise<void> {
  await db
    .deleteFrom('translations')
    .where('message_id', 'in', (eb) => eb.selectFrom('messages').select('id').where('sender_id', '=', accountId))
    .execute();
  await db.deleteFrom('translation_prefs').where('account_id', '=', accountId).execute();
}
