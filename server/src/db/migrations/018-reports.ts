/*
 * Creates the five tables of reporting and the indexes their lookups use. A draft row is written
 * first. A submission then produces a row in reports, group_reports or both, each carrying the
 * draft's id, and the draft's result_id points back. Tables are created parents first, because
 * report_events refers to reports and group_report_recipients to group_reports; down drops them
 * the other way round.
 */
import type { Kysely } from 'kysely';

// Evidence drafts (a preview frozen for its owner until submitted once or expired), the
// cases made from them with their history, and the reports of group messages with the
// audience they were sent to.
export async function up(db: Kysely<any>): Promise<void> {
  // owner_id has no cascade, unlike many account references in the neighbouring migrations: where
  // foreign keys are enforced, an account that still has drafts can't be deleted.
  await db.schema
    .createTable('evidence_drafts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    // The preview exactly as shown, and what the submission needs besides (JSON).
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('refs', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    // The case its one submission made.
    .addColumn('result_id', 'text')
    .execute();
  await db.schema.createIndex('evidence_drafts_owner').on('evidence_drafts').columns(['owner_id', 'expires']).execute();

  // The unique draft_id makes a second submission of the same draft fail on insert instead of
  // opening a second case. The workspace, space, status, attachment and group ids are plain text
  // without references, so a case outlives what it points at.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reporter_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('target_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('workspace_id', 'text')
    .addColumn('space_id', 'text')
    .addColumn('status_id', 'text')
    .addColumn('attachment_id', 'text')
    .addColumn('group_id', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('priority', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('draft_id', 'text', (c) => c.notNull().unique())
    .execute();
  await db.schema.createIndex('reports_target').on('reports').columns(['target_id', 'status']).execute();
  await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_id', 'created']).execute();

  await db.schema
    .createTable('report_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('report_id', 'text', (c) => c.notNull().references('reports.id').onDelete('cascade'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('report_events_report').on('report_events').columns(['report_id', 'created']).execute();

  // Deleting a group deletes its rows here and, through them, their recipients. The copy named by
  // report_id stays, since that column and reports.group_id are not foreign keys.
  await db.schema
    .createTable('group_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('reporter_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('target_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('audience', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    // The copy for the service's reviewers, when the audience includes them.
    .addColumn('report_id', 'text')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('draft_id', 'text', (c) => c.notNull().unique())
    .execute();
  await db.schema.createIndex('group_reports_group').on('group_reports').columns(['group_id', 'created']).execute();

  // The admins a group report went to, frozen at submission.
  await db.schema
    .createTable('group_report_recipients')
    .addColumn('report_id', 'text', (c) => c.notNull().references('group_reports.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addPrimaryKeyConstraint('group_report_recipients_pk', ['report_id', 'account_id'])
    .execute();
  // The primary key starts with report_id, so finding the reports sent to one account needs this
  // index of its own.
  await db.schema.createIndex('group_report_recipients_account').on('group_report_recipients').column('account_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come before the tables they refer to; dropping reports ahead of report_events would
  // break a live foreign key.
  for (const table of ['group_report_recipients', 'group_reports', 'report_events', 'reports', 'evidence_drafts']) {
    await db.schema.dropTable(table).execute();
  }
}
