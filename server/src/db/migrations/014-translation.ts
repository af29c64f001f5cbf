import type { Kysely } from 'kysely';

// Message translation: each account's consent, and translations shared by every instance,
// one per message version and target language.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('translation_prefs')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('enabled', 'integer', (c) => c.notNull())
    // The consent text version the account agreed to, and when.
    .addColumn('policy_version', 'text', (c) => c.notNull())
    .addColumn('consented_at', 'bigint')
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('translations')
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('language', 'text', (c) => c.notNull())
    // 'translated', or 'same_language' (nothing to show).
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('source_language', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('translations_pk', ['message_id', 'version', 'language'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('translations').execute();
  await db.schema.dropTable('translation_prefs').execute();
}
