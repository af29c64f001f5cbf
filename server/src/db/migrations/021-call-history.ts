import type { Kysely } from 'kysely';

// Call history (one entry per account per call it started, was rung for or joined) and
// the groups' calling policy.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('call_history')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('call_id', 'text', (c) => c.notNull().references('calls.id').onDelete('cascade'))
    .addColumn('chat', 'text', (c) => c.notNull())
    // 'messages' (personal and group chats) or 'jobs' (work and team conversations).
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('direction', 'text', (c) => c.notNull())
    // The call's name for this account when it was made; shown when the conversation is gone.
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('call_history_pk', ['account_id', 'call_id'])
    .execute();
  await db.schema.createIndex('call_history_page').on('call_history').columns(['account_id', 'scope', 'hidden', 'created', 'call_id']).execute();
  await db.schema.createIndex('call_history_chat').on('call_history').columns(['account_id', 'chat', 'hidden', 'created', 'call_id']).execute();
  await db.schema.createIndex('call_history_created').on('call_history').column('created').execute();

  await db.schema
    .createTable('call_policies')
    .addColumn('group_id', 'text', (c) => c.primaryKey().references('groups.id').onDelete('cascade'))
    .addColumn('admins_only', 'integer', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('call_policies').execute();
  await db.schema.dropTable('call_history').execute();
}
