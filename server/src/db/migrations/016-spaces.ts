/*
 * Creates the spaces, their memberships and the notices tied to them, and removes them in reverse.
 * A space row carries the counter and a membership row the number taken from it, so the two are
 * meant to move together. Memberships and notices cascade from both the space and the account,
 * while the space itself does not cascade from its host, group or parent.
 */
import type { Kysely } from 'kysely';

// Spaces: communities and activities, each owning a group; memberships with their states
// and queue order; notices of offered places.
export async function up(db: Kysely<any>): Promise<void> {
  // The parent, host and group references have no delete action. With foreign keys enforced, an
  // account that still hosts a space, a group that a space uses, or a space that has children
  // cannot be deleted until those rows are gone or point elsewhere. A null parent means the space
  // stands on its own.
  await db.schema
    .createTable('spaces')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'text', (c) => c.references('spaces.id'))
    .addColumn('host_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    // JSON list of labels.
    .addColumn('interests', 'text', (c) => c.notNull())
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('capacity', 'integer', (c) => c.notNull())
    .addColumn('starts_at', 'bigint')
    .addColumn('ends_at', 'bigint')
    .addColumn('private_details', 'text', (c) => c.notNull())
    .addColumn('announcement', 'text', (c) => c.notNull())
    .addColumn('visibility', 'text', (c) => c.notNull())
    .addColumn('join_policy', 'text', (c) => c.notNull())
    .addColumn('share_code', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    // Hands out the join order of memberships.
    .addColumn('queue_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('closed_at', 'bigint')
    .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_token', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  // A second insert with the same host and token fails, so a repeated create cannot leave two
  // spaces; different hosts may use equal tokens.
  await db.schema.createIndex('spaces_host_token').on('spaces').columns(['host_id', 'create_token']).unique().execute();
  await db.schema.createIndex('spaces_kind').on('spaces').columns(['kind', 'visibility']).execute();
  await db.schema.createIndex('spaces_parent').on('spaces').column('parent_id').execute();

  await db.schema
    .createTable('space_members')
    .addColumn('space_id', 'text', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    // Join order within the space (the waiting list's order).
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('offered_until', 'bigint')
    .addColumn('show_profile', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('space_members_pk', ['space_id', 'account_id'])
    .execute();
  await db.schema.createIndex('space_members_account').on('space_members').column('account_id').execute();
  // Within one space and state the rows come out in join order, so the first in line is read
  // without sorting.
  await db.schema.createIndex('space_members_state').on('space_members').columns(['space_id', 'state', 'seq']).execute();
  // Leads with the state rather than the space, so offers past their time can be found across all
  // spaces at once.
  await db.schema.createIndex('space_members_offers').on('space_members').columns(['state', 'offered_until']).execute();

  // One notice per offered place; gone when the offer ends or the space is opened.
  await db.schema
    .createTable('space_notices')
    .addColumn('space_id', 'text', (c) => c.notNull().references('spaces.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('space_notices_pk', ['space_id', 'account_id'])
    .execute();
  await db.schema.createIndex('space_notices_account').on('space_notices').column('account_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The tables that refer to spaces go first, since PostgreSQL refuses to drop a table that others
  // still reference. The groups the spaces used stay behind.
  for (const table of ['space_notices', 'space_members', 'spaces']) await db.schema.dropTable(table).execute();
}
