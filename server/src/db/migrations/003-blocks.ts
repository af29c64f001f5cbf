import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One row per pair ever blocked; unblocking keeps it (inactive) for the saved chat.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('blocked_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('active', 'integer', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    // Last block or unblock.
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'active']).execute();

  // The personal conversations a blocker keeps as their saved chat with that account.
  await db.schema
    .createTable('block_saved_threads')
    .addColumn('blocker_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('blocked_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('thread_id', 'text', (c) => c.notNull().references('threads.id').onDelete('cascade'))
    // The connection's pair_seq: the saved conversations in the order they were held.
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('block_saved_threads_pk', ['blocker_id', 'thread_id'])
    .execute();
  await db.schema
    .createIndex('block_saved_threads_pair')
    .on('block_saved_threads')
    .columns(['blocker_id', 'blocked_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('block_saved_threads').execute();
  await db.schema.dropTable('blocks').execute();
}
