import type { Kysely } from 'kysely';

// Work listings with their search terms, account preferences, matching feedback, hidden
// suggestions, and the last applied change per versioned record.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('listings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('author_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    // JSON list of lower-case labels.
    .addColumn('skills', 'text', (c) => c.notNull())
    .addColumn('budget_mode', 'text', (c) => c.notNull())
    .addColumn('budget_basis', 'text', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    // Integer cents.
    .addColumn('budget_min', 'bigint')
    .addColumn('budget_max', 'bigint')
    .addColumn('start_date', 'text')
    .addColumn('end_date', 'text')
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('work_type', 'text', (c) => c.notNull())
    .addColumn('people_needed', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('credential_required', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('create_token', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
  await db.schema.createIndex('listings_token').on('listings').columns(['author_id', 'create_token']).unique().execute();
  await db.schema.createIndex('listings_author').on('listings').columns(['author_id', 'deleted_at', 'created']).execute();
  await db.schema.createIndex('listings_visible').on('listings').columns(['status', 'deleted_at', 'kind', 'updated']).execute();

  // Search and matching terms of visible-or-not listings: 1 a whole skill label's key,
  // 2 a word of a skill label, 3 a word of the description.
  await db.schema
    .createTable('listing_terms')
    .addColumn('listing_id', 'text', (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('term', 'text', (c) => c.notNull())
    .addColumn('source', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('listing_terms_pk', ['listing_id', 'source', 'term'])
    .execute();
  await db.schema.createIndex('listing_terms_term').on('listing_terms').columns(['term', 'source', 'listing_id']).execute();

  // One value per account and named preference ("pause_jobs", "ai_jobs", …), as text.
  await db.schema
    .createTable('preferences')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('preferences_pk', ['account_id', 'name'])
    .execute();
  await db.schema.createIndex('preferences_name').on('preferences').columns(['name', 'value', 'account_id']).execute();

  await db.schema
    .createTable('job_feedback')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('direction', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // The sorted labels joined by commas: repeats of one preference merge.
    .addColumn('skills_key', 'text', (c) => c.notNull())
    .addColumn('skills', 'text', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('job_feedback_pk', ['account_id', 'direction', 'kind', 'skills_key'])
    .execute();

  // "Not a fit": hidden while the target keeps the version that was hidden.
  await db.schema
    .createTable('hidden_suggestions')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('target_version', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('hidden_suggestions_pk', ['account_id', 'kind', 'target'])
    .execute();

  // The last change applied to each versioned record, so that an identical repeat is a no-op.
  await db.schema
    .createTable('record_actions')
    .addColumn('record', 'text', (c) => c.primaryKey())
    .addColumn('actor_id', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('payload_hash', 'text', (c) => c.notNull())
    .addColumn('from_version', 'integer', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['record_actions', 'hidden_suggestions', 'job_feedback', 'preferences', 'listing_terms', 'listings']) {
    await db.schema.dropTable(table).execute();
  }
}
