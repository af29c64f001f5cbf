/*
 * Creates two pairs of tables with the same shape: a draft with its audience, and a published
 * status with its audience. Publishing copies the rows of the first pair into the second, so a
 * status doesn't depend on its draft still being there. Deleting a draft, a status or an account
 * removes the audience rows that refer to it.
 */
import type { Kysely } from 'kysely';

// Statuses: drafts with the audience frozen at preview time, published statuses with
// the audience copied from their draft, and that audience one row per person so that a
// viewer's list is an indexed lookup.
export async function up(db: Kysely<any>): Promise<void> {
  // status_id stays null until the draft is published. It has no foreign key, and neither has
  // statuses.draft_id, so expired drafts can be deleted without touching the status.
  await db.schema
    .createTable('status_drafts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('author_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('media_id', 'text')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('status_id', 'text')
    .execute();
  await db.schema.createIndex('status_drafts_author').on('status_drafts').column('author_id').execute();
  await db.schema.createIndex('status_drafts_expires').on('status_drafts').column('expires_at').execute();

  // The two-column key keeps a person from being listed twice for one draft; a duplicate insert
  // fails.
  await db.schema
    .createTable('status_draft_audience')
    .addColumn('draft_id', 'text', (c) => c.notNull().references('status_drafts.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('status_draft_audience_pk', ['draft_id', 'account_id'])
    .execute();

  await db.schema
    .createTable('statuses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('author_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    // One status per draft: a repeated publish finds it.
    .addColumn('draft_id', 'text', (c) => c.notNull().unique())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('media_id', 'text')
    .addColumn('has_caption', 'integer', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .addColumn('review_hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // id comes last to break ties: created is in whole seconds, so two statuses can share it, and
  // paging needs a fixed order.
  await db.schema.createIndex('statuses_author_created').on('statuses').columns(['author_id', 'created', 'id']).execute();
  await db.schema.createIndex('statuses_expires').on('statuses').column('expires').execute();

  await db.schema
    .createTable('status_audience')
    .addColumn('status_id', 'text', (c) => c.notNull().references('statuses.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('status_audience_pk', ['status_id', 'account_id'])
    .execute();
  await db.schema.createIndex('status_audience_account').on('status_audience').column('account_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Audience tables go before the tables they refer to.
  for (const table of ['status_audience', 'statuses', 'status_draft_audience', 'status_drafts']) {
    await db.schema.dropTable(table).execute();
  }
}
