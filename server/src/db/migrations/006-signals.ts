import type { Kysely } from 'kysely';

// Message signals: delivery and read acknowledgements, the messaging privacy choices and
// who is typing where. Stars and reactions live with the message store.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per message and recipient; the first acknowledgement of each kind is kept.
  await db.schema
    .createTable('message_receipts')
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('delivered_at', 'bigint', (c) => c.notNull())
    // Null until read, and again when the reader stops sharing read receipts.
    .addColumn('read_at', 'bigint')
    .addPrimaryKeyConstraint('message_receipts_pk', ['message_id', 'account_id'])
    .execute();
  await db.schema.createIndex('message_receipts_account').on('message_receipts').column('account_id').execute();

  // No row means both choices are off.
  await db.schema
    .createTable('messaging_privacy')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('read_receipts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('typing', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();

  // Kept in the database so that every service instance sees the same typing.
  await db.schema
    .createTable('typing_states')
    .addColumn('thread_id', 'text', (c) => c.notNull().references('threads.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('until', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('typing_states_pk', ['thread_id', 'account_id'])
    .execute();
  await db.schema.createIndex('typing_states_account').on('typing_states').column('account_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['typing_states', 'messaging_privacy', 'message_receipts']) {
    await db.schema.dropTable(table).execute();
  }
}
