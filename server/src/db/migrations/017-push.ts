import type { Kysely } from 'kysely';

// Alerts: one registration per account and device (a browser's push subscription or a phone's
// push token), and the events queued for each registration. Events hold where an alert leads,
// never what a message says.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_registrations')
    // 32 random lowercase hex characters; kept while the subscription stays the same.
    .addColumn('registration', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('device', 'text', (c) => c.notNull())
    // The sign-in (session token hash) that registered it; its end removes web registrations.
    .addColumn('session_hash', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // What identifies the subscription (endpoint and keys, or the token): an unchanged one keeps the id.
    .addColumn('subscription_key', 'text', (c) => c.notNull())
    .addColumn('endpoint', 'text')
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addColumn('expiration', 'bigint')
    .addColumn('token', 'text')
    .addColumn('call_wake', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('environment', 'text')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    // Event ids: the last made, the last handed to a wake, the last a push went out for.
    .addColumn('last_event', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('handed', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pushed', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('delivery_issue', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('test_event', 'bigint')
    .addColumn('test_state', 'text')
    .addColumn('test_requested', 'bigint')
    .execute();
  await db.schema.createIndex('push_registrations_device').on('push_registrations').columns(['account_id', 'device']).unique().execute();
  await db.schema.createIndex('push_registrations_session').on('push_registrations').column('session_hash').execute();

  await db.schema
    .createTable('push_events')
    .addColumn('registration', 'text', (c) => c.notNull().references('push_registrations.registration').onDelete('cascade'))
    .addColumn('id', 'bigint', (c) => c.notNull())
    // message, incoming_call, missed_call, call_clear or test
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('silent', 'integer', (c) => c.notNull().defaultTo(0))
    // Where opening it leads: personal, group or call, and the conversation.
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('thread', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_events_pk', ['registration', 'id'])
    .execute();
  await db.schema.createIndex('push_events_tag').on('push_events').columns(['registration', 'tag']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_events').execute();
  await db.schema.dropTable('push_registrations').execute();
}
