import { sql, type Kysely } from 'kysely';

// What keeps an unchanged poll cheap: per-account revisions of the chat and request lists,
// per-thread revisions of the message signals, and each member's unread count and latest
// visible message kept with the membership instead of counted over the history on every read.
export async function up(db: Kysely<any>): Promise<void> {
  // No row reads as revision 0 of both lists.
  await db.schema
    .createTable('inbox_revisions')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('chats', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('requests', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema.alterTable('threads').addColumn('signal_revision', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('thread_members').addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('thread_members').addColumn('last_message_id', 'text').execute();

  // The summaries of the memberships that exist already, counted once the slow way.
  await sql`
    update thread_members set
      unread = (select count(*) from messages m
                where m.thread_id = thread_members.thread_id and m.position > thread_members.read_position
                  and m.kind = 'message' and m.deleted_at is null and m.moderation_hidden = 0
                  and m.sender_id <> thread_members.account_id
                  and exists (select 1 from thread_periods p
                              where p.thread_id = m.thread_id and p.account_id = thread_members.account_id
                                and m.position > p.visible_after
                                and (p.visible_through is null or m.position <= p.visible_through))
                  and not exists (select 1 from message_hidden h where h.message_id = m.id and h.account_id = thread_members.account_id)
                  and not exists (select 1 from blocks b
                                  where b.blocker_id = thread_members.account_id and b.blocked_id = m.sender_id and b.active = 1)),
      last_message_id = (select m.id from messages m
                         where m.thread_id = thread_members.thread_id
                           and exists (select 1 from thread_periods p
                                       where p.thread_id = m.thread_id and p.account_id = thread_members.account_id
                                         and m.position > p.visible_after
                                         and (p.visible_through is null or m.position <= p.visible_through))
                           and not exists (select 1 from message_hidden h where h.message_id = m.id and h.account_id = thread_members.account_id)
                           and not exists (select 1 from blocks b
                                           where b.blocker_id = thread_members.account_id and b.blocked_id = m.sender_id and b.active = 1)
                         order by m.position desc limit 1)`.execute(db);

}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('thread_members').dropColumn('last_message_id').execute();
  await db.schema.alterTable('thread_members').dropColumn('unread').execute();
  await db.schema.alterTable('threads').dropColumn('signal_revision').execute();
  await db.schema.dropTable('inbox_revisions').execute();
}
