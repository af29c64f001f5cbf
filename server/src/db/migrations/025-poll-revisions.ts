import type { Kysely } from 'kysely';

// Two more per-account revisions for the stored answers of the call status and status polls.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('inbox_revisions').addColumn('calls', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('inbox_revisions').addColumn('statuses', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('inbox_revisions').dropColumn('statuses').execute();
  await db.schema.alterTable('inbox_revisions').dropColumn('calls').execute();
}
