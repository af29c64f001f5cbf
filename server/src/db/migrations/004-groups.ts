import type { Kysely } from 'kysely';

// What makes a thread of kind 'group' a group: its name and settings, the roles of the
// people who were ever in it, invitations, invitation preferences and the admin history.
// Membership periods and messages are the thread store's.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('groups')
    // The group's id is its thread's id in the message store.
    .addColumn('id', 'text', (c) => c.primaryKey().references('threads.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('creator_id', 'text', (c) => c.notNull().references('accounts.id'))
    // The creation dialog's token: a repeated submission answers the first group.
    .addColumn('create_token', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .addColumn('announcement', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invite_policy', 'text', (c) => c.notNull().defaultTo('admins'))
    .addColumn('edit_policy', 'text', (c) => c.notNull().defaultTo('admins'))
    .addColumn('transfer_target_id', 'text')
    .addColumn('space_id', 'text')
    .addColumn('space_kind', 'text')
    .execute();
  await db.schema.createIndex('groups_create_token').on('groups').columns(['creator_id', 'create_token']).unique().execute();

  // One row per person who was ever a member; the role stays as last held after they leave.
  await db.schema
    .createTable('group_roles')
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('notification_mode', 'text', (c) => c.notNull().defaultTo('mentions'))
    .addPrimaryKeyConstraint('group_roles_pk', ['group_id', 'account_id'])
    .execute();
  await db.schema.createIndex('group_roles_account').on('group_roles').column('account_id').execute();

  await db.schema
    .createTable('group_invitations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('invitee_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('inviter_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    // pending → accepted | not_now | opted_out | void (replaced, or the group closed)
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('responded', 'bigint')
    .execute();
  await db.schema.createIndex('group_invitations_invitee').on('group_invitations').columns(['invitee_id', 'status']).execute();
  await db.schema.createIndex('group_invitations_group').on('group_invitations').columns(['group_id', 'status']).execute();

  await db.schema
    .createTable('group_invite_prefs')
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('opted_out', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('opted_out_at', 'bigint')
    .addColumn('not_now_until', 'bigint')
    .addPrimaryKeyConstraint('group_invite_prefs_pk', ['group_id', 'account_id'])
    .execute();
  await db.schema.createIndex('group_invite_prefs_account').on('group_invite_prefs').columns(['account_id', 'opted_out']).execute();

  await db.schema
    .createTable('group_audit')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('actor_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('group_audit_group').on('group_audit').columns(['group_id', 'created']).execute();

  // Events an admin removed: everyone sees the removal placeholder in their place.
  await db.schema
    .createTable('group_removed_messages')
    .addColumn('message_id', 'text', (c) => c.primaryKey().references('messages.id').onDelete('cascade'))
    .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('removed_by', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('group_removed_group').on('group_removed_messages').column('group_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['group_removed_messages', 'group_audit', 'group_invite_prefs', 'group_invitations', 'group_roles', 'groups']) {
    await db.schema.dropTable(table).execute();
  }
}
