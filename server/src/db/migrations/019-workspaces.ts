import type { Kysely } from 'kysely';

// Work proposals, workspaces (each one also a thread of kind 'work' under the same id),
// their agreement revisions and their history.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('work_proposals')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('listing_id', 'text', (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('listing_version', 'integer', (c) => c.notNull())
    .addColumn('proposer_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('recipient_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('timing', 'text', (c) => c.notNull())
    // pending, accepted, declined, withdrawn, closed
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('workspace_id', 'text')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('responded', 'bigint')
    .execute();
  await db.schema.createIndex('work_proposals_token').on('work_proposals').columns(['proposer_id', 'token']).unique().execute();
  await db.schema.createIndex('work_proposals_recipient').on('work_proposals').columns(['recipient_id', 'state']).execute();

  await db.schema
    .createTable('workspaces')
    .addColumn('id', 'text', (c) => c.primaryKey().references('threads.id').onDelete('cascade'))
    .addColumn('listing_id', 'text')
    // The listing as it stood when the work began.
    .addColumn('listing', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('worker_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('current_terms', 'integer')
    .addColumn('claimant_id', 'text')
    .addColumn('completion_requested_at', 'bigint')
    .addColumn('completed_at', 'bigint')
    .addColumn('confirmation', 'text')
    .addColumn('cancelled_by', 'text')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('workspaces_client').on('workspaces').columns(['client_id', 'updated']).execute();
  await db.schema.createIndex('workspaces_worker').on('workspaces').columns(['worker_id', 'updated']).execute();

  await db.schema
    .createTable('work_terms')
    .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
    // Numbered from 1 within the workspace ("Revision 2").
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('proposer_id', 'text', (c) => c.notNull())
    // proposed, accepted, replaced, declined, withdrawn, superseded
    .addColumn('state', 'text', (c) => c.notNull())
    // scope, amount (cents), currency, basis, timing, milestones
    .addColumn('data', 'text', (c) => c.notNull())
    // JSON list of the milestones' done flags.
    .addColumn('marks', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('work_terms_pk', ['workspace_id', 'id'])
    .execute();

  await db.schema
    .createTable('workspace_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
    // Order within the workspace; written under the workspace's version change.
    .addColumn('seq', 'integer', (c) => c.notNull())
    // An account id, or "velm".
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('workspace_events_workspace').on('workspace_events').columns(['workspace_id', 'seq']).unique().execute();

  // Related skill labels learnt from the AI provider's embeddings: label keys outside the
  // curated vocabulary, their vectors, and the pairs close enough to count as related.
  await db.schema
    .createTable('skill_vectors')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('vector', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('skill_relations')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('related', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('skill_relations_pk', ['key', 'related'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['skill_relations', 'skill_vectors', 'workspace_events', 'work_terms', 'workspaces', 'work_proposals']) await db.schema.dropTable(table).execute();
}
