import type { Kysely } from 'kysely';

// Group administration and alerts: a version on the group row for its shared settings,
// and the alerts each member has been raised by new messages, with a rising sequence.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('groups').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // The history's order within a second: one more than the group's last entry, written with the group row locked.
  await db.schema.alterTable('group_audit').addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('group_roles').addColumn('alert_seq', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  // One row per message that alerted a member; the pending count is those after their read position.
  await db.schema
    .createTable('group_alerts')
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_alerts_pk', ['group_id', 'account_id', 'position'])
    .execute();
  await db.schema.createIndex('group_alerts_account').on('group_alerts').columns(['account_id', 'group_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('group_alerts').execute();
  await db.schema.alterTable('group_roles').dropColumn('alert_seq').execute();
  await db.schema.alterTable('group_audit').dropColumn('seq').execute();
  await db.schema.alterTable('groups').dropColumn('version').execute();
}
