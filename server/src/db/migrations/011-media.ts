import { sql, type Kysely } from 'kysely';

// Shared files: one record per shared file, the content-addressed blobs they refer to,
// each account's running total, evidence copies kept for reports, and the bytes
// themselves when the database holds them (several service instances).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('media_blobs')
    .addColumn('sha256', 'text', (c) => c.primaryKey())
    .addColumn('size', 'bigint', (c) => c.notNull())
    // Media records and evidence copies that refer to this blob.
    .addColumn('refcount', 'integer', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('media')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('thread_id', 'text', (c) => c.notNull())
    .addColumn('message_id', 'text')
    .addColumn('status_id', 'text')
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('has_caption', 'integer', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .addColumn('review_hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('send_token', 'text')
    .execute();
  await db.schema.createIndex('media_owner_token').on('media').columns(['owner_id', 'send_token']).unique().execute();
  await db.schema.createIndex('media_owner_created').on('media').columns(['owner_id', 'created', 'id']).execute();
  await db.schema.createIndex('media_message').on('media').column('message_id').execute();

  await db.schema
    .createTable('media_usage')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('used', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('media_evidence')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('media_id', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('case_id', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('media_evidence_sha').on('media_evidence').column('sha256').execute();

  // SQLite takes any declared type; "bytea" keeps blobs as they are there too.
  await db.schema
    .createTable('media_blob_data')
    .addColumn('sha256', 'text', (c) => c.primaryKey())
    .addColumn('data', sql`bytea`, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['media_blob_data', 'media_evidence', 'media_usage', 'media', 'media_blobs']) {
    await db.schema.dropTable(table).execute();
  }
}
