import { sql, SqliteAdapter, type Kysely } from 'kysely';

// Message lifecycle: reviewed forwards and the index of history search.
export async function up(db: Kysely<any>): Promise<void> {
  // A forward as reviewed; `token_hash` is the SHA-256 of the token the reviewer holds.
  await db.schema
    .createTable('forward_drafts')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('source_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('source_version', 'integer', (c) => c.notNull())
    // JSON list of chat ids, in the order reviewed.
    .addColumn('targets', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('media_id', 'text')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    // JSON of the answer the send gave, repeated to a used token.
    .addColumn('result', 'text')
    .execute();
  await db.schema.createIndex('forward_drafts_account').on('forward_drafts').column('account_id').execute();

  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    // Trigram full-text index over the message text, kept by triggers. It names messages by
    // their rowid, so the table must never be VACUUMed without a rebuild of the index
    // (insert into message_search(message_search) values ('rebuild')).
    await sql`create virtual table message_search using fts5(body, content='messages', content_rowid='rowid', tokenize='trigram')`.execute(db);
    await sql`insert into message_search(message_search) values ('rebuild')`.execute(db);
    await sql`create trigger message_search_insert after insert on messages begin
      insert into message_search(rowid, body) values (new.rowid, new.body);
    end`.execute(db);
    await sql`create trigger message_search_delete after delete on messages begin
      insert into message_search(message_search, rowid, body) values ('delete', old.rowid, old.body);
    end`.execute(db);
    await sql`create trigger message_search_update after update of body on messages begin
      insert into message_search(message_search, rowid, body) values ('delete', old.rowid, old.body);
      insert into message_search(rowid, body) values (new.rowid, new.body);
    end`.execute(db);
  } else {
    // pg_trgm is a trusted extension: the database's owner may create it.
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index messages_body_trgm on messages using gin (body gin_trgm_ops)`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const trigger of ['message_search_insert', 'message_search_delete', 'message_search_update']) {
      await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db);
    }
    await sql`drop table if exists message_search`.execute(db);
  } else {
    await sql`drop index if exists messages_body_trgm`.execute(db);
  }
  await db.schema.dropTable('forward_drafts').execute();
}
