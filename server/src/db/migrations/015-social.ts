/*
 * Creates the tables for profiles, their interest labels and likes, and drops them again on the
 * way down. Every row hangs off an account and cascades from it, so deleting an account takes its
 * profile, its labels and the likes it gave or received. No constraint ties the JSON interests of
 * a profile to the label rows, so a writer has to keep the two in step.
 */
import type { Kysely } from 'kysely';

// Interest profiles, their interests one row each (for matching by shared label), and
// likes between people.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('social_profiles')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('about', 'text', (c) => c.notNull())
    // JSON lists of labels, in the person's order.
    .addColumn('interests', 'text', (c) => c.notNull())
    .addColumn('goals', 'text', (c) => c.notNull())
    .addColumn('discovery', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    // The area compared: lower case, spaces squeezed out.
    .addColumn('area_key', 'text', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('social_interests')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('label_key', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('social_interests_pk', ['account_id', 'label_key'])
    .execute();
  // The primary key starts with the account; this index starts with the label, so accounts sharing
  // one are found without a scan.
  await db.schema.createIndex('social_interests_label').on('social_interests').columns(['label_key', 'account_id']).execute();

  // The pair is directed: A liking B and B liking A are two rows, and a repeated like conflicts
  // with the key.
  await db.schema
    .createTable('person_likes')
    .addColumn('actor_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('target_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('person_likes_pk', ['actor_id', 'target_id'])
    .execute();
  await db.schema.createIndex('person_likes_target').on('person_likes').columns(['target_id', 'actor_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['person_likes', 'social_interests', 'social_profiles']) await db.schema.dropTable(table).execute();
}
