import type { Kysely } from 'kysely';

// Calls: the call of a conversation, the memberships (one per start or join, with a
// hashed lease), the leader's key envelopes of the current epoch and the call sound choice.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('calls')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('chat', 'text', (c) => c.notNull())
    // The conversation's thread, for finding the open calls of a reader's threads.
    .addColumn('thread_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('style', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    // One-to-one calls: the account that is rung.
    .addColumn('callee_id', 'text', (c) => c.references('accounts.id').onDelete('cascade'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('answered', 'bigint')
    .addColumn('ring_deadline', 'bigint')
    .addColumn('ended', 'bigint')
    .addColumn('end_reason', 'text')
    .addColumn('epoch', 'integer', (c) => c.notNull())
    .addColumn('leader', 'text')
    // The chat while the call is open, null after: at most one open call per chat.
    .addColumn('open_chat', 'text', (c) => c.unique())
    .execute();
  await db.schema.createIndex('calls_thread').on('calls').columns(['thread_id', 'state']).execute();
  await db.schema.createIndex('calls_callee').on('calls').columns(['callee_id', 'state']).execute();
  await db.schema.createIndex('calls_ringing').on('calls').columns(['state', 'ring_deadline']).execute();

  await db.schema
    .createTable('call_members')
    .addColumn('identity', 'text', (c) => c.primaryKey())
    .addColumn('call_id', 'text', (c) => c.notNull().references('calls.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    // The name as it was when they joined.
    .addColumn('name', 'text', (c) => c.notNull())
    // Only the public coordinates, as JSON.
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('lease_hash', 'text', (c) => c.notNull().unique())
    // Join order within the call; the earliest live member leads.
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('joined', 'bigint', (c) => c.notNull())
    .addColumn('last_beat', 'bigint', (c) => c.notNull())
    .addColumn('left_at', 'bigint')
    .addColumn('left_reason', 'text')
    .execute();
  await db.schema.createIndex('call_members_call').on('call_members').columns(['call_id', 'left_at', 'seq']).execute();
  await db.schema.createIndex('call_members_account').on('call_members').columns(['account_id', 'left_at']).execute();
  await db.schema.createIndex('call_members_beat').on('call_members').columns(['left_at', 'last_beat']).execute();

  // The current leader's envelope per recipient; replaced on every post, gone when the epoch moves.
  await db.schema
    .createTable('call_envelopes')
    .addColumn('call_id', 'text', (c) => c.notNull().references('calls.id').onDelete('cascade'))
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('epoch', 'integer', (c) => c.notNull())
    .addColumn('leader', 'text', (c) => c.notNull())
    .addColumn('iv', 'text', (c) => c.notNull())
    .addColumn('ciphertext', 'text', (c) => c.notNull())
    .addColumn('posted', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('call_envelopes_pk', ['call_id', 'recipient'])
    .execute();

  await db.schema
    .createTable('call_settings')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('silenced', 'integer', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['call_settings', 'call_envelopes', 'call_members', 'calls']) {
    await db.schema.dropTable(table).execute();
  }
}
