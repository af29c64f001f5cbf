import { sql, type Kysely } from 'kysely';

// One message store for every conversation kind (personal chats, groups), the chat
// requests and the personal connections between two accounts.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('threads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    // Highest position handed out; raised inside each insert transaction.
    .addColumn('last_position', 'integer', (c) => c.notNull().defaultTo(0))
    // Raised when a message already in the thread changes for everyone.
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('thread_members')
    .addColumn('thread_id', 'text', (c) => c.notNull().references('threads.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('joined', 'bigint', (c) => c.notNull())
    .addColumn('read_position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('manual_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
    // Raised by changes only this member sees (stars, messages deleted for them).
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('thread_members_pk', ['thread_id', 'account_id'])
    .execute();
  await db.schema.createIndex('thread_members_account').on('thread_members').column('account_id').execute();

  // A member sees the messages of their periods only: position > visible_after and,
  // once the period ended, position <= visible_through.
  await db.schema
    .createTable('thread_periods')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('thread_id', 'text', (c) => c.notNull().references('threads.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('visible_after', 'integer', (c) => c.notNull())
    .addColumn('visible_through', 'integer')
    .addColumn('started', 'bigint', (c) => c.notNull())
    .addColumn('ended', 'bigint')
    .execute();
  await db.schema.createIndex('thread_periods_member').on('thread_periods').columns(['thread_id', 'account_id']).execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('thread_id', 'text', (c) => c.notNull().references('threads.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('message'))
    // Null for system events that have no author.
    .addColumn('sender_id', 'text', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('reply_to_id', 'text')
    .addColumn('media_id', 'text')
    .addColumn('forwarded', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('edited_at', 'bigint')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'bigint')
    .addColumn('moderation_hidden', 'integer', (c) => c.notNull().defaultTo(0))
    // The sender's client token; a repeated send returns the first message.
    .addColumn('token', 'text')
    .execute();
  await db.schema.createIndex('messages_thread_position').on('messages').columns(['thread_id', 'position']).unique().execute();
  await db.schema.createIndex('messages_sender_token').on('messages').columns(['sender_id', 'token']).unique().execute();

  await db.schema
    .createTable('message_hidden')
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_hidden_pk', ['message_id', 'account_id'])
    .execute();

  await db.schema
    .createTable('message_stars')
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_stars_pk', ['message_id', 'account_id'])
    .execute();
  await db.schema.createIndex('message_stars_account').on('message_stars').columns(['account_id', 'created']).execute();

  // One reaction per person and message.
  await db.schema
    .createTable('message_reactions')
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_reactions_pk', ['message_id', 'account_id'])
    .execute();

  await db.schema
    .createTable('chat_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('from_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('to_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    // pending → accepted | declined | withdrawn
    .addColumn('state', 'text', (c) => c.notNull())
    // 0 when a block stands between the two: the sender is answered as usual, the addressee never sees it.
    .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('responded', 'bigint')
    .addColumn('description', 'text')
    .addColumn('price', 'text')
    .addColumn('timing', 'text')
    .execute();
  await db.schema.createIndex('chat_requests_to').on('chat_requests').columns(['to_id', 'state']).execute();
  // At most one pending request from one account to another (parallel repeats collapse).
  await db.schema
    .createIndex('chat_requests_pending')
    .on('chat_requests')
    .columns(['from_id', 'to_id'])
    .unique()
    .where(sql<boolean>`state = 'pending'`)
    .execute();
  await db.schema.createIndex('chat_requests_sent').on('chat_requests').columns(['from_id', 'created']).execute();

  // A personal connection between two accounts and its conversation. A block ends it; a
  // later accepted request makes a new one (and supersedes the old) with a new thread.
  await db.schema
    .createTable('connections')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // The two account ids in sorted order, joined by a space.
    .addColumn('pair_key', 'text', (c) => c.notNull())
    .addColumn('account_a', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('account_b', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('thread_id', 'text', (c) => c.notNull().unique().references('threads.id').onDelete('cascade'))
    // 1 for the pair's first connection, 2 for the next: orders them within one second.
    .addColumn('pair_seq', 'integer', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addColumn('ended_by', 'text')
    .addColumn('superseded_at', 'bigint')
    .execute();
  await db.schema.createIndex('connections_pair').on('connections').columns(['pair_key', 'pair_seq']).unique().execute();
  await db.schema
    .createIndex('connections_pair_current')
    .on('connections')
    .column('pair_key')
    .unique()
    .where(sql.ref('ended_at'), 'is', null)
    .execute();
  await db.schema.createIndex('connections_a').on('connections').column('account_a').execute();
  await db.schema.createIndex('connections_b').on('connections').column('account_b').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'connections',
    'chat_requests',
    'message_reactions',
    'message_stars',
    'message_hidden',
    'messages',
    'thread_periods',
    'thread_members',
    'threads',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
