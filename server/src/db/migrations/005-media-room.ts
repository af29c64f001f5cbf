import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One forwarding-server room per call and key epoch.
  await db.schema
    .createTable('media_rooms')
    .addColumn('room', 'text', (c) => c.primaryKey())
    .addColumn('call_id', 'text', (c) => c.notNull())
    .addColumn('epoch', 'integer', (c) => c.notNull())
    // The room's secret on the forwarding server (destroy, kick); never leaves the service.
    .addColumn('secret', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('media_rooms_call_epoch').on('media_rooms').columns(['call_id', 'epoch']).unique().execute();

  // One row per access token. The row outlives its first use for as long as the
  // relay connection it opened: deleting it (removal, room closed) ends that connection.
  await db.schema
    .createTable('media_room_access')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('room', 'text', (c) => c.notNull().references('media_rooms.room').onDelete('cascade'))
    .addColumn('call_id', 'text', (c) => c.notNull())
    .addColumn('epoch', 'integer', (c) => c.notNull())
    .addColumn('identity', 'text', (c) => c.notNull())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('audio_muted', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('video_muted', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('media_room_access_room').on('media_room_access').column('room').execute();
  await db.schema.createIndex('media_room_access_member').on('media_room_access').columns(['call_id', 'identity']).execute();
  await db.schema.createIndex('media_room_access_expires').on('media_room_access').column('expires').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('media_room_access').execute();
  await db.schema.dropTable('media_rooms').execute();
}
