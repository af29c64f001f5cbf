import type { Kysely } from 'kysely';

// The operator's settings and roles (set with `npm run admin`), and the AI module's shared
// counters and provider state, kept in the database so every instance sees the same.
export async function up(db: Kysely<any>): Promise<void> {
  // Named switches and values: the service owner, the reporting switch.
  await db.schema
    .createTable('service_settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();

  // Reviewers named by the operator; a removal keeps the row, inactive.
  await db.schema
    .createTable('service_reviewers')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('active', 'integer', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();

  // Uses of the AI provider per day and scope ("service", "account:<id>", "<feature>:<id>").
  await db.schema
    .createTable('ai_usage')
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('ai_usage_pk', ['day', 'scope'])
    .execute();

  // Provider state: the cooldown after a 429, the latest result of each kind of call.
  await db.schema
    .createTable('ai_state')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['ai_state', 'ai_usage', 'service_reviewers', 'service_settings']) {
    await db.schema.dropTable(table).execute();
  }
}
